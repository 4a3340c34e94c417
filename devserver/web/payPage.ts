import { formatUSD } from '../../src/domain/fees';
import type { CheckoutSessionRow } from '../../netlify/lib/checkout';
import { FEE_LINE_NAME } from '../../netlify/lib/checkout';
import type { ServerDeps } from '../../netlify/lib/env';
import { BODY_LIMITS, cappedText } from '../../netlify/lib/http';
import { expireCheckout, loadCheckout, recordOrRefund } from '../../netlify/lib/recordPayment';
import { serviceDb } from '../../netlify/lib/supabase';
import { Html, html, page } from './html';

// The local stand-in for Stripe's hosted payment page: shows what the checkout charges and
// records the payment through the same code as the Stripe webhook.

const ID = /^[A-Za-z0-9_-]{1,100}$/;
const cents = (n: number) => formatUSD(n / 100);

function amountRow(label: string, amount: string, extra = ''): Html {
  return html`<div class="row${extra}"><span>${label}</span><span>${amount}</span></div>`;
}

function message(title: string, text: string, status: number, link?: string): Response {
  const back = link ? html`<p><a href="${link}">Return to Trelva</a></p>` : html``;
  return page(
    title,
    html`<h1>${title}</h1>
      <p class="muted">${text}</p>
      ${back}`,
    status,
  );
}

export const PAGE_TEXT = {
  missing: 'This payment page does not exist.',
  expired: 'This payment page has expired. Start the checkout again from the app.',
  paid: 'This order is already paid.',
  refunded: 'This payment could not be recorded, so it was refunded.',
} as const;

function isExpired(deps: ServerDeps, c: CheckoutSessionRow): boolean {
  return (
    c.status === 'expired' ||
    c.status === 'canceled' ||
    deps.clock.now().getTime() >= Date.parse(c.expires_at)
  );
}

async function sellerName(deps: ServerDeps, sellerId: string): Promise<string> {
  const { data } = await serviceDb(deps)
    .from('profiles')
    .select('username')
    .eq('id', sellerId)
    .maybeSingle();
  const name = data?.username;
  return name ? '@' + name : 'the seller';
}

async function openCheckout(
  deps: ServerDeps,
  id: string,
): Promise<{ checkout: CheckoutSessionRow } | { response: Response }> {
  const checkout = ID.test(id) ? await loadCheckout(deps, id) : null;
  if (!checkout || checkout.provider !== 'local') {
    return { response: message('Not found', PAGE_TEXT.missing, 404) };
  }
  if (checkout.status === 'flagged') {
    return { response: message('Refunded', PAGE_TEXT.refunded, 409, checkout.cancel_url) };
  }
  if (checkout.status === 'completed') {
    return { response: message('Already paid', PAGE_TEXT.paid, 409, checkout.success_url) };
  }
  if (isExpired(deps, checkout)) {
    if (checkout.status === 'open') await expireCheckout(deps, checkout.id);
    return { response: message('Expired', PAGE_TEXT.expired, 410) };
  }
  return { checkout };
}

export async function showPayPage(deps: ServerDeps, id: string): Promise<Response> {
  const opened = await openCheckout(deps, id);
  if ('response' in opened) return opened.response;
  const c = opened.checkout;
  const pct = Number(c.discount_pct);
  const items = c.items.map((i) => amountRow(i.title || 'Item', cents(i.price_cents)));
  const discount =
    c.discount_cents > 0
      ? amountRow(
          `Bundle discount (${pct}% off ${c.items.length} items)`,
          '−' + cents(c.discount_cents),
        )
      : html``;
  const action = '/pay/' + c.id;
  const body = html` <h1>Pay ${await sellerName(deps, c.seller_id)}</h1>
    <div class="label">Items</div>
    ${items}
    <div class="label">Summary</div>
    ${amountRow('Subtotal', cents(c.subtotal_cents))} ${discount}
    ${amountRow(FEE_LINE_NAME, cents(c.fee_cents))}
    ${amountRow('Total', cents(c.total_cents), ' total')}
    <form method="post" action="${action}">
      <input type="hidden" name="action" value="pay" />
      <button class="pay" type="submit">Pay with test card</button>
    </form>
    <form method="post" action="${action}">
      <input type="hidden" name="action" value="cancel" />
      <button class="cancel" type="submit">Cancel</button>
    </form>
    <p class="note">
      Test payment page of the local Trelva backend. No card is charged. Trelva holds the payment
      until you confirm receipt.
    </p>`;
  return page('Pay — Trelva', body);
}

function redirect(to: string): Response {
  return new Response(null, {
    status: 303,
    headers: { Location: to, 'Cache-Control': 'no-store' },
  });
}

export async function submitPayPage(deps: ServerDeps, id: string, req: Request): Promise<Response> {
  const form = await cappedText(req, BODY_LIMITS.form);
  if ('refused' in form) return form.refused;
  const action = new URLSearchParams(form.text).get('action');
  const opened = await openCheckout(deps, id);
  if ('response' in opened) return opened.response;
  const c = opened.checkout;
  if (action === 'cancel') return redirect(c.cancel_url);
  if (action !== 'pay') return message('Not understood', 'Choose to pay or to cancel.', 400);
  const outcome = await recordOrRefund(deps, c, 'local_' + c.id, c.total_cents);
  if (outcome === 'refunded') return message('Refunded', PAGE_TEXT.refunded, 409, c.cancel_url);
  if (outcome === 'already recorded')
    return message('Already paid', PAGE_TEXT.paid, 409, c.success_url);
  return redirect(c.success_url);
}
