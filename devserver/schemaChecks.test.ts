// The schema's own rules (supabase/tests/*.sql) hold on the local backend's PGlite, as the CI
// migration check finds them holding on PostgreSQL 15.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { createBackend, type Backend } from './index';

const DIR = path.resolve(__dirname, '..', 'supabase', 'tests');
const files = readdirSync(DIR).filter((f) => f.endsWith('.sql'));

let backend: Backend;
beforeAll(async () => {
  backend = await createBackend();
});
afterAll(() => backend.close());

test.each(files)('%s', async (file) => {
  await expect(backend.db.exec(readFileSync(path.join(DIR, file), 'utf8'))).resolves.toBeDefined();
});
