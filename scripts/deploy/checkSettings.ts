// Offline checks of a deployment's settings: the app build's EXPO_PUBLIC_* values and the web
// host's server-function settings. Pure, so the app config, the command and the tests share it.

import { DEADLINE_SETTINGS } from '../../netlify/lib/deadlineSettings';

export type Settings = Record<string, string | undefined>;
export type Scope = 'app' | 'functions';

export interface Problem {
  setting: string;
  problem: string;
}

const PUBLIC_PREFIX = 'EXPO_PUBLIC_';

function value(settings: Settings, name: string): string {
  return (settings[name] ?? '').trim();
}

function httpsOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:') return 'must start with https://';
    if (url.pathname !== '/' && url.pathname !== '')
      return 'must be the bare address, without a path';
    if (url.search || url.hash) return 'must be the bare address, without ? or #';
    return null;
  } catch {
    return 'is not a web address';
  }
}

/** The role claim of a Supabase JWT key, or '' when the text is not a readable JWT. */
export function jwtRole(key: string): string {
  const parts = key.split('.');
  if (parts.length !== 3) return '';
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    const role = (payload as { role?: unknown } | null)?.role;
    return typeof role === 'string' ? role : '';
  } catch {
    return '';
  }
}

type KeyKind = 'public' | 'secret' | 'unknown';

/** Supabase keys come as JWTs (anon / service_role) or as sb_publishable_ / sb_secret_ keys. */
function supabaseKeyKind(key: string): KeyKind {
  if (key.startsWith('sb_publishable_')) return 'public';
  if (key.startsWith('sb_secret_')) return 'secret';
  const role = jwtRole(key);
  if (role === 'anon') return 'public';
  if (role === 'service_role' || role === 'supabase_admin') return 'secret';
  return 'unknown';
}

/** Values that must never be built into an app, whatever setting carries them. */
function looksSecret(text: string): boolean {
  return (
    /^(sk|rk)_(live|test)_/.test(text) ||
    text.startsWith('whsec_') ||
    supabaseKeyKind(text) === 'secret'
  );
}

function checkApp(settings: Settings): Problem[] {
  const problems: Problem[] = [];
  const add = (setting: string, problem: string) => problems.push({ setting, problem });

  for (const name of ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_WEB_HOST']) {
    const v = value(settings, name);
    if (!v) add(name, 'is missing (the app would talk to a local backend on the phone)');
    else {
      const wrong = httpsOrigin(v);
      if (wrong) add(name, wrong);
    }
  }

  const anon = value(settings, 'EXPO_PUBLIC_SUPABASE_ANON_KEY');
  const kind = supabaseKeyKind(anon);
  if (!anon) add('EXPO_PUBLIC_SUPABASE_ANON_KEY', 'is missing');
  else if (kind === 'secret') {
    add(
      'EXPO_PUBLIC_SUPABASE_ANON_KEY',
      'is a service-role (secret) key: built into the app it would give every user full access; use the project’s anon or publishable key',
    );
  } else if (kind === 'unknown') {
    add('EXPO_PUBLIC_SUPABASE_ANON_KEY', 'is neither an anon JWT nor an sb_publishable_ key');
  }

  const email = value(settings, 'EXPO_PUBLIC_SUPPORT_EMAIL');
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    add('EXPO_PUBLIC_SUPPORT_EMAIL', 'is not an e-mail address');
  }
  const scheme = value(settings, 'EXPO_PUBLIC_LINK_SCHEME');
  if (scheme && !/^[a-z][a-z0-9+.-]*$/.test(scheme)) {
    add('EXPO_PUBLIC_LINK_SCHEME', 'must be a URL scheme: lower-case letters, digits, + . -');
  }
  const depop = value(settings, 'EXPO_PUBLIC_DEPOP_WEB_HOST');
  if (depop && !/^[a-z0-9.-]+\.[a-z]{2,}$/i.test(depop)) {
    add('EXPO_PUBLIC_DEPOP_WEB_HOST', 'must be a host name such as www.depop.com');
  }

  for (const [name, raw] of Object.entries(settings)) {
    if (!name.startsWith(PUBLIC_PREFIX) || name === 'EXPO_PUBLIC_SUPABASE_ANON_KEY') continue;
    if (looksSecret((raw ?? '').trim())) {
      add(name, 'holds a secret key; every EXPO_PUBLIC_ setting is readable inside the app');
    }
  }
  return problems;
}

function checkFunctions(settings: Settings): Problem[] {
  const problems: Problem[] = [];
  const add = (setting: string, problem: string) => problems.push({ setting, problem });

  const url = value(settings, 'SUPABASE_URL');
  if (!url) add('SUPABASE_URL', 'is missing');
  else {
    const wrong = httpsOrigin(url);
    if (wrong) add('SUPABASE_URL', wrong);
    const appUrl = value(settings, 'EXPO_PUBLIC_SUPABASE_URL');
    if (appUrl && appUrl.replace(/\/+$/, '') !== url.replace(/\/+$/, '')) {
      add(
        'SUPABASE_URL',
        'differs from EXPO_PUBLIC_SUPABASE_URL: the app and the functions would use two projects',
      );
    }
  }

  const service = value(settings, 'SUPABASE_SERVICE_ROLE_KEY');
  if (!service) add('SUPABASE_SERVICE_ROLE_KEY', 'is missing');
  else if (supabaseKeyKind(service) !== 'secret') {
    add('SUPABASE_SERVICE_ROLE_KEY', 'is not a service-role JWT or an sb_secret_ key');
  }

  const site = value(settings, 'SITE_URL') || value(settings, 'URL');
  if (!site) add('SITE_URL', 'is missing (Netlify sets URL itself; elsewhere set SITE_URL)');
  else {
    const wrong = httpsOrigin(site);
    if (wrong) add(value(settings, 'SITE_URL') ? 'SITE_URL' : 'URL', wrong);
  }

  const stripe = value(settings, 'STRIPE_SECRET_KEY');
  const webhook = value(settings, 'STRIPE_WEBHOOK_SECRET');
  if (stripe) {
    if (!/^(sk|rk)_(live|test)_[A-Za-z0-9]+$/.test(stripe)) {
      add(
        'STRIPE_SECRET_KEY',
        'is not a Stripe secret key (sk_live_…, sk_test_… or a restricted rk_ key)',
      );
    }
    if (!webhook)
      add('STRIPE_WEBHOOK_SECRET', 'is missing: without it no payment is ever recorded');
  }
  if (webhook && !/^whsec_[A-Za-z0-9+/=]+$/.test(webhook)) {
    add('STRIPE_WEBHOOK_SECRET', 'is not a Stripe signing secret (whsec_…)');
  }
  if (webhook && !stripe) add('STRIPE_SECRET_KEY', 'is missing while STRIPE_WEBHOOK_SECRET is set');
  if (value(settings, 'STRIPE_API_BASE')) {
    add('STRIPE_API_BASE', 'is a test setting: it sends payments to a fake Stripe');
  }

  // Payment pages send buyers back only to links these settings allow.
  const appScheme = (value(settings, 'EXPO_PUBLIC_LINK_SCHEME') || 'trelva').toLowerCase();
  const returnScheme = (value(settings, 'APP_LINK_SCHEME') || 'trelva').toLowerCase();
  if (/^[a-z][a-z0-9+.-]*$/.test(appScheme) && appScheme !== returnScheme) {
    add(
      'APP_LINK_SCHEME',
      `differs from the app's link scheme (${appScheme}): payments would not return to the app`,
    );
  }
  const origins = value(settings, 'APP_WEB_ORIGINS');
  for (const origin of origins ? origins.split(',').map((o) => o.trim()) : []) {
    const wrong = httpsOrigin(origin);
    if (wrong) add('APP_WEB_ORIGINS', `${origin || '(empty)'} ${wrong}`);
  }
  const expoGo = value(settings, 'ALLOW_EXPO_GO_RETURN').toLowerCase();
  if (expoGo && !['0', 'false', 'off', 'no'].includes(expoGo)) {
    add(
      'ALLOW_EXPO_GO_RETURN',
      'is a development setting: it lets payments return to any Expo Go link',
    );
  }

  const perk = value(settings, 'MEMBER_PERK_ENABLED').toLowerCase();
  if (perk && !['1', '0', 'true', 'false', 'on', 'off', 'yes', 'no'].includes(perk)) {
    add('MEMBER_PERK_ENABLED', 'must be on or off');
  }
  // A day count the server cannot read falls back to its default without a word.
  for (const { name } of Object.values(DEADLINE_SETTINGS)) {
    const days = value(settings, name);
    if (days && !(/^\d{1,3}$/.test(days) && Number(days) >= 1 && Number(days) <= 365)) {
      add(name, 'must be a whole number of days from 1 to 365');
    }
  }
  return problems;
}

export function checkSettings(
  settings: Settings,
  scopes: Scope[] = ['app', 'functions'],
): Problem[] {
  return [
    ...(scopes.includes('app') ? checkApp(settings) : []),
    ...(scopes.includes('functions') ? checkFunctions(settings) : []),
  ];
}

/** KEY=value lines as a .env file holds them; # comments and blank lines skipped. */
export function parseEnvFile(text: string): Settings {
  const settings: Settings = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let v = match[2].trim();
    if ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'"))) {
      v = v.slice(1, -1);
    }
    settings[match[1]] = v;
  }
  return settings;
}
