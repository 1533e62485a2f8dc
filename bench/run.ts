// Runs every benchmark in this folder: each module exports `run()` and prints its own results.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

for (const file of readdirSync(here).sort()) {
  if (!file.endsWith('.ts') || file === 'run.ts' || file.endsWith('.test.ts')) continue;
  if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
  const bench = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> };
  if (typeof bench.run !== 'function') continue;
  console.log(`\n== ${file.replace(/\.ts$/, '')}`);
  await bench.run();
}
