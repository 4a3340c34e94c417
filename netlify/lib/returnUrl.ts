import { flag, setting, siteUrl, type Env } from './env';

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

/** Where a payment page may send the payer back to. */
export interface ReturnLinkRules {
  /** The app's own deep-link scheme, with its colon ("trelva:"). */
  scheme: string;
  /** Origins of the web app (scheme, host and port). */
  origins: string[];
  /** Expo Go's exp:// links, which point at a development machine. */
  expoGo: boolean;
  /** The hosts an exp:// link may name (lowercase); null: any. */
  expoGoHosts: string[] | null;
}

/** Where the web app runs during local development (Expo's web server, the web demo). */
export const LOCAL_WEB_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

function expoHosts(listed: string, local: boolean): string[] | null {
  const hosts = listed
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  // The local backend always names its hosts; elsewhere an unset list leaves the host open.
  return hosts.length || local ? hosts : null;
}

/**
 * Read from the settings: APP_LINK_SCHEME (default "trelva"), APP_WEB_ORIGINS (comma-separated;
 * when unset, the local development origins in the local backend and none elsewhere) plus the
 * product's own web host,
 * ALLOW_EXPO_GO_RETURN (on only for the local backend unless set) and EXPO_GO_HOSTS
 * (comma-separated hosts an exp:// link may name; the local backend sets this machine's own).
 */
export function returnLinkRules(env: Env, local: boolean): ReturnLinkRules {
  const scheme = (setting(env, 'APP_LINK_SCHEME') || 'trelva').toLowerCase().replace(/:$/, '');
  const listed = setting(env, 'APP_WEB_ORIGINS');
  const configured = listed
    ? listed.split(',').map((o) => o.trim())
    : local
      ? LOCAL_WEB_ORIGINS
      : [];
  const site = siteUrl(env);
  const origins = [...configured, ...(site ? [site] : [])]
    .map(originOf)
    .filter((o): o is string => o !== null);
  return {
    scheme: scheme + ':',
    origins: [...new Set(origins)],
    expoGo: flag(env, 'ALLOW_EXPO_GO_RETURN', local),
    expoGoHosts: expoHosts(setting(env, 'EXPO_GO_HOSTS'), local),
  };
}

/**
 * A link back into the app: its own scheme, one of its web origins, or Expo Go's link while
 * developing. Anything else would let a payment page send buyers to another site.
 */
export function isAllowedReturnUrl(value: unknown, rules: ReturnLinkRules): value is string {
  if (!isReturnUrl(value)) return false;
  const url = new URL(value);
  const protocol = url.protocol.toLowerCase();
  if (protocol === rules.scheme) return true;
  if (protocol === 'exp:') {
    return (
      rules.expoGo &&
      (rules.expoGoHosts === null ||
        rules.expoGoHosts.includes(url.hostname.replace(/^\[|\]$/g, '').toLowerCase()))
    );
  }
  if (protocol !== 'http:' && protocol !== 'https:') return false;
  return rules.origins.includes(url.origin);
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
