// The links the payer is sent back to.

const BLOCKED_SCHEMES = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:']);

/** An absolute link of a scheme a browser may be redirected to (the app's deep link included). */
export function isReturnUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 2000) return false;
  try {
    return !BLOCKED_SCHEMES.has(new URL(value).protocol.toLowerCase());
  } catch {
    return false;
  }
}

/** Adds `param` to the query of `url`, keeping an existing query and any fragment. */
export function withQueryParam(url: string, param: string): string {
  const hashAt = url.indexOf('#');
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const sep = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return base + sep + param + hash;
}

export const CANCELED_PARAM = 'canceled=1';
