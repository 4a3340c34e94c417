import Constants from 'expo-constants';

import { version as packageVersion } from '../../package.json';
import { SUPABASE_URL } from './settings';

// What the settings screen tells about this build.

/** The version the build carries (package.json's, through the app config). */
export const APP_VERSION: string = Constants.expoConfig?.version || packageVersion;

const PRIVATE_HOST =
  /^(localhost|127\.\d+\.\d+\.\d+|\[::1\]|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+|[^.]+\.local)$/i;

/** "Local backend (127.0.0.1:54321)" for one on this machine or network, else its host. */
export function backendLabel(url: string = SUPABASE_URL): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  return PRIVATE_HOST.test(parsed.hostname) ? `Local backend (${parsed.host})` : parsed.host;
}
