import { readLink } from '../../netlify/lib/connect';
import type { ServerDeps } from '../../netlify/lib/env';
import { BODY_LIMITS, cappedText } from '../../netlify/lib/http';
import { payWaitingPayouts } from '../../netlify/lib/payouts';
import { must, serviceDb } from '../../netlify/lib/supabase';
import { html, page } from './html';

// The local stand-in for Stripe's onboarding pages: nothing real is asked. "Complete setup"
// makes the local payout account able to receive payouts; "Not now" leaves it pending.

/** The last four digits the local stand-in's bank account shows. */
export const LOCAL_BANK_LAST4 = '0000';

export const ONBOARDING_TEXT = {
  expired: 'This setup link has expired or is not valid. Start again from the app.',
} as const;

function expired(): Response {
  return page(
    'Link expired',
    html`<h1>Link expired</h1>
      <p class="muted">${ONBOARDING_TEXT.expired}</p>`,
    410,
  );
}

async function localAccount(deps: ServerDeps, accountId: string) {
  const rows = must(
    await serviceDb(deps)
      .from('seller_payout_accounts')
      .select('user_id,provider,payouts_enabled')
      .eq('stripe_account_id', accountId),
  ) as { user_id: string; provider: string; payouts_enabled: boolean }[];
  return rows[0]?.provider === 'local' ? rows[0] : null;
}

export async function showOnboardingPage(deps: ServerDeps, token: string): Promise<Response> {
  const claim = readLink(deps, token);
  const account = claim ? await localAccount(deps, claim.account) : null;
  if (!claim || !account) return expired();
  const action = '/onboard/' + token;
  return page(
    'Set up payouts — Trelva',
    html`<h1>Set up payouts</h1>
      <p class="muted">
        Test onboarding page of the local Trelva backend. No identity or bank details are asked;
        completing it lets this account receive payouts.
      </p>
      <form method="post" action="${action}">
        <input type="hidden" name="action" value="complete" />
        <button class="pay" type="submit">Complete setup</button>
      </form>
      <form method="post" action="${action}">
        <input type="hidden" name="action" value="later" />
        <button class="cancel" type="submit">Not now</button>
      </form>`,
  );
}

export async function submitOnboardingPage(
  deps: ServerDeps,
  token: string,
  req: Request,
): Promise<Response> {
  const form = await cappedText(req, BODY_LIMITS.form);
  if ('refused' in form) return form.refused;
  const action = new URLSearchParams(form.text).get('action');
  const claim = readLink(deps, token);
  const account = claim ? await localAccount(deps, claim.account) : null;
  if (!claim || !account) return expired();
  if (action === 'complete') {
    must(
      await serviceDb(deps)
        .from('seller_payout_accounts')
        .update({
          details_submitted: true,
          payouts_enabled: true,
          requirements_due: [],
          external_last4: LOCAL_BANK_LAST4,
          updated_at: deps.clock.now().toISOString(),
        })
        .eq('stripe_account_id', claim.account),
    );
    await payWaitingPayouts(deps, account.user_id);
  } else if (action !== 'later') {
    return page('Not understood', html`<h1>Not understood</h1>`, 400);
  }
  return new Response(null, {
    status: 303,
    headers: { Location: claim.returnUrl, 'Cache-Control': 'no-store' },
  });
}
