// Runs every bench/*.bench.ts (or those named on the command line) in turn and lets each print
// its own figures. A bench file default-exports an async function.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  const dir = __dirname;
  const wanted = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  for (const file of files) {
    console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`);
    const mod = await import(pathToFileURL(path.join(dir, file)).href);
    const run = mod.default?.default ?? mod.default;
    await run();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
