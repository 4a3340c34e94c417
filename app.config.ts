import type { ConfigContext, ExpoConfig } from 'expo/config';

import { version } from './package.json';

// The version lives in package.json alone; the store build numbers follow from it
// (1.4.2 → 10402), so a release bumps one field and both stores see a higher number.
export function buildNumberOf(semver: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(semver);
  if (!match) throw new Error(`package.json version "${semver}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error('minor and patch must stay below 100');
  return major * 10000 + minor * 100 + patch;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const build = buildNumberOf(version);
  return {
    ...(config as ExpoConfig),
    version,
    ios: { ...config.ios, buildNumber: String(build) },
    android: { ...config.android, versionCode: build },
  };
};
