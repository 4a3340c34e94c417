// npm run check:deploy -- [--app | --functions] [--env-file FILE]… [--eas-build]
// Checks a deployment's settings offline: present, well-formed, and no secret where the app can
// read it. Settings come from the environment, then from each --env-file in turn. With
// --eas-build (the EAS post-install hook) it checks store builds only, so that a preview or
// production build never ships pointing at a local backend.
import { readFileSync } from 'node:fs';

import { checkSettings, parseEnvFile, type Scope, type Settings } from './deploy/checkSettings';

function main(args: string[]): number {
  const scopes: Scope[] = [];
  let settings: Settings = { ...process.env };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--eas-build') {
      const profile = process.env.EAS_BUILD_PROFILE ?? '';
      if (profile !== 'preview' && profile !== 'production') {
        console.log(`check:deploy: nothing to check for the "${profile}" build`);
        return 0;
      }
    } else if (arg === '--app') scopes.push('app');
    else if (arg === '--functions') scopes.push('functions');
    else if (arg === '--env-file' && args[i + 1]) {
      const file = args[++i];
      try {
        settings = { ...settings, ...parseEnvFile(readFileSync(file, 'utf8')) };
      } catch (e) {
        console.error(`check:deploy: cannot read ${file}: ${(e as Error).message}`);
        return 2;
      }
    } else {
      console.error(
        'usage: npm run check:deploy -- [--app | --functions] [--env-file FILE]… [--eas-build]',
      );
      return 2;
    }
  }
  const chosen: Scope[] = scopes.length ? scopes : ['app', 'functions'];
  const problems = checkSettings(settings, chosen);
  if (problems.length === 0) {
    console.log(`check:deploy: the ${chosen.join(' and ')} settings look right`);
    return 0;
  }
  for (const { setting, problem } of problems) console.log(`✗ ${setting} ${problem}`);
  console.log(`check:deploy: ${problems.length} setting${problems.length === 1 ? '' : 's'} to fix`);
  return 1;
}

process.exitCode = main(process.argv.slice(2));
