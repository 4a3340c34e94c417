import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { generateDatabaseTypes, TYPES_FILE } from './databaseTypes';

// `npm run gen:types`: rewrites src/domain/database.types.ts from supabase/migrations. Run it after
// adding or changing a migration; a test fails while the committed file lags behind.

async function main(): Promise<void> {
  const fresh = await generateDatabaseTypes();
  let current = '';
  try {
    current = readFileSync(TYPES_FILE, 'utf8');
  } catch {
    // not written yet
  }
  const name = path.relative(process.cwd(), TYPES_FILE);
  if (current === fresh) {
    console.log(`${name} is up to date.`);
    return;
  }
  writeFileSync(TYPES_FILE, fresh);
  console.log(`Wrote ${name}.`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
