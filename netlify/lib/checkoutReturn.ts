import { siteUrl, type ServerDeps } from './env';
import { CORS_HEADERS } from './http';
import { isAllowedReturnUrl, returnLinkRules } from './returnUrl';

// "checkout-return": the https page of the product's own site that Stripe's hosted page sends
// the payer back to. It forwards to the app's link (or, on the web, to the web app) named in
// `to`, and only to a link the return-link rules allow, so it is never an open redirect.

export const CHECKOUT_RETURN_PATH = '/.netlify/functions/checkout-return';

/** The forwarder's address for `target`, or `target` itself while the site has no address. */
export function forwardedReturnUrl(deps: ServerDeps, target: string): string {
  const site = siteUrl(deps.env);
  if (!site) return target;
  return `${site}${CHECKOUT_RETURN_PATH}?to=${encodeURIComponent(target)}`;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function pageOf(status: number, title: string, body: string, location?: string): Response {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body>${body}</body></html>`;
  return new Response(html, {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': "default-src 'none'",
      ...(location ? { Location: location } : {}),
    },
  });
}

/** The target this request may be forwarded to, or null. */
export function forwardTarget(deps: ServerDeps, req: Request): string | null {
  const url = new URL(req.url);
  const targets = url.searchParams.getAll('to');
  if (targets.length !== 1) return null;
  const target = targets[0];
  if (!isAllowedReturnUrl(target, returnLinkRules(deps.env, deps.local))) return null;
  // Forwarding to itself would only loop.
  const parsed = new URL(target);
  if (parsed.pathname.startsWith(CHECKOUT_RETURN_PATH)) return null;
  return target;
}

export function checkoutReturnHandler(deps: ServerDeps) {
  return async (req: Request): Promise<Response> => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return new Response('Method not allowed', { status: 405 });
    }
    const target = forwardTarget(deps, req);
    if (!target) {
      return pageOf(
        400,
        'Link not recognised',
        '<h1>This link doesn’t lead back to Trelva.</h1><p>Open the Trelva app to see your order.</p>',
      );
    }
    const link = escapeHtml(target);
    return pageOf(
      303,
      'Back to Trelva',
      `<h1>Back to Trelva…</h1><p><a href="${link}">Return to the app</a></p>`,
      target,
    );
  };
}
