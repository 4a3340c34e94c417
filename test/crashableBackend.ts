// A local backend over a data folder in a process of its own, for tests that kill it outright
// (kill -9) and start it again over the same data: `tsx test/crashableBackend.ts DIR PORT PORT`.
// Prints one JSON line with its addresses and keys once it listens.
import { createBackend } from '../devserver/index';

async function main(): Promise<void> {
  const [dataDir, supabasePort, webPort] = process.argv.slice(2);
  const backend = await createBackend({ dataDir, env: process.env });
  const at = await backend.listen({ supabasePort: Number(supabasePort), webPort: Number(webPort) });
  const ready = { ...at, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey };
  process.stdout.write(JSON.stringify(ready) + '\n');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
