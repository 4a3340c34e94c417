// Where a link in an Auth mail may send the member back to: the local stand-in for a hosted
// project's `site_url` and `additional_redirect_urls`. Anything else goes to the site itself,
// so a mail can never be made to send a member to someone else's page.
import { type Env } from '../netlify/lib/env';
import { isAllowedReturnUrl, returnLinkRules } from '../netlify/lib/returnUrl';
import { thisMachineHosts } from './loopback';

export interface RedirectRules {
  /** Where a link goes when the address it names is not allowed (`site_url`). */
  siteUrl(): string;
  /** The app's scheme, its web origins, the web host, and Expo Go while developing. */
  allows(url: string): boolean;
}

/**
 * The local backend's rules, from the settings the payment return links read (APP_LINK_SCHEME,
 * APP_WEB_ORIGINS, ALLOW_EXPO_GO_RETURN), plus the web host once it listens. The site is the
 * web app's first origin, as `site_url` is the product's web host on a hosted project.
 */
export function localRedirectRules(env: Env, webUrl: () => string): RedirectRules {
  // Expo Go links may name this machine only, as the payment return links may.
  const rules = returnLinkRules(
    { ...env, EXPO_GO_HOSTS: (env.EXPO_GO_HOSTS ?? '').trim() || thisMachineHosts().join(',') },
    true,
  );
  const host = () => {
    try {
      return new URL(webUrl()).origin;
    } catch {
      return null;
    }
  };
  return {
    siteUrl: () => rules.origins[0] ?? host() ?? 'http://localhost:8081',
    allows(url) {
      const own = host();
      const origins = own ? [...rules.origins, own] : rules.origins;
      return isAllowedReturnUrl(url, { ...rules, origins });
    },
  };
}

const DEFAULT_RULES = localRedirectRules({}, () => '');

/** The address a link goes to: the one asked for when allowed, the site otherwise. */
export function redirectTarget(rules: RedirectRules | undefined, asked: string | null): string {
  const r = rules ?? DEFAULT_RULES;
  return asked && r.allows(asked) ? asked : r.siteUrl();
}
