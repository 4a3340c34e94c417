import { DEPOP_DEFAULT_HOST } from '../domain/depopHost';
import { devMachineHost } from './devHost';

// Build-time settings. Each EXPO_PUBLIC_* variable is written out in full so the bundler can inline it.

function setting(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return v || fallback;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const host = devMachineHost();

/**
 * The local backend's public anonymous key: signed with the local development JWT secret, it
 * grants nothing beyond the anonymous role and is not a secret. Production builds set their own.
 */
export const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';

export const SUPABASE_URL = trimSlash(
  setting(process.env.EXPO_PUBLIC_SUPABASE_URL, `http://${host}:54321`),
);
export const SUPABASE_ANON_KEY = setting(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY, LOCAL_ANON_KEY);
/** The product's web host: server functions, terms and privacy pages, the local payment page. */
export const WEB_HOST = trimSlash(setting(process.env.EXPO_PUBLIC_WEB_HOST, `http://${host}:8888`));
export const FUNCTIONS_BASE_URL = WEB_HOST + '/.netlify/functions';
export const SUPPORT_EMAIL = setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@trelva.app');
/** Host part of the Depop site's page addresses, as pasted links carry it. */
export const DEPOP_WEB_HOST = setting(process.env.EXPO_PUBLIC_DEPOP_WEB_HOST, DEPOP_DEFAULT_HOST);
export const LINK_SCHEME = setting(process.env.EXPO_PUBLIC_LINK_SCHEME, 'trelva');
