// Runs every benchmark module in this folder (each exports `run()`), or the ones named:
//   npm run bench            all
//   npm run bench -- relay   only bench/relay.ts
import { readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';

// Helpers and scripts that other benchmarks start in processes of their own: importing them
// here would run them (and the guard page's redraw script needs the page's JSX settings).
const HELPERS = new Set([
  'run',
  'layouts',
  'phones',
  'hostile-client',
  'hostile-mix',
  'relay-host',
  'stream-clients',
  'guard-redraw',
  'frames',
]);
const wanted = process.argv.slice(2);
const modules = readdirSync(import.meta.dirname)
  .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('.d.ts'))
  .map((file) => basename(file, '.ts'))
  .filter((name) => !HELPERS.has(name) && (wanted.length === 0 || wanted.includes(name)))
  .sort();

// One benchmark that fails (a missing browser, a page that changed) must not hide the
// figures of the others: each runs to its end, and the run fails at the end if any did.
const failed: string[] = [];
for (const name of modules) {
  console.log(`\n== ${name}`);
  try {
    const module = (await import(pathToFileURL(`${import.meta.dirname}/${name}.ts`).href)) as {
      run?: () => Promise<void>;
    };
    if (typeof module.run === 'function') await module.run();
  } catch (error) {
    failed.push(name);
    console.log(`FAILED: ${error instanceof Error ? error.message : String(error)}`);
  }
}
if (failed.length > 0) {
  console.log(`\n${failed.length} benchmark(s) failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
