// The direction of imports, checked by `npm run lint`: the core knows nothing of ours outside
// itself, sync knows only the core; the release checks, the browser bindings and the alerts
// know no page, the server and the cache worker take no page code, and neither page imports
// the other. No import circle either, and no product file over 600 lines. Biome's import rules match the written specifier, which a
// relative path spells differently in every folder; this resolves each one to the file it
// names instead.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { importCircles, type Layer, layerFaults } from './imports';

const ROOT = resolve(import.meta.dirname, '..');

const LAYERS: readonly Layer[] = [
  { folder: 'src/core', may: [], why: 'the core imports nothing of ours outside src/core' },
  { folder: 'src/sync', may: ['src/core'], why: 'src/sync imports only src/core' },
  {
    folder: 'src/alerts',
    may: ['src/core'],
    why: 'the alerts both apps play import only src/core',
  },
  {
    folder: 'src/update',
    may: ['src/core', 'src/sync', 'src/version.ts'],
    why: 'the release checks and downloads import only src/core, src/sync and the version',
  },
  {
    folder: 'src/platform',
    may: ['src/core', 'src/sync', 'src/alerts', 'src/update'],
    why: 'src/platform binds ports to the browser and imports no page',
  },
  {
    folder: 'server',
    // The server stands in for a silent commander with the page's own clock, payload and
    // check-in handling: src/sync is free of the DOM, as the core is.
    may: ['src/core', 'src/sync'],
    why: 'the server takes no page code: only src/core and src/sync',
  },
  {
    folder: 'src/commander',
    mayNot: ['src/guard'],
    why: 'the two pages share code only through the layers below them: the commander imports nothing of the guard page',
  },
  {
    folder: 'src/guard',
    mayNot: ['src/commander'],
    why: 'the two pages share code only through the layers below them: the guard page imports nothing of the commander',
  },
  {
    folder: 'src/worker',
    mayNot: ['src/commander', 'src/guard'],
    why: 'the cache worker runs without a page: it imports no page code',
  },
];

// A file longer than this holds more than one thing: split it along its own seams.
const MAX_LINES = 600;

const SOURCE = /\.(ts|tsx)$/;
// Tests and the test kit import what they test and stand outside the product's import graph:
// the layer rules hold for them, the circle check leaves them out.
const TEST = /\.test[.-]|\.d\.ts$|\/testing\//;

function sourcesUnder(folders: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (SOURCE.test(entry.name))
        out.set(relative(ROOT, path).split(sep).join('/'), readFileSync(path, 'utf8'));
    }
  };
  for (const folder of folders) walk(join(ROOT, folder));
  return out;
}

const sources = sourcesUnder(['src', 'server']);
const faults = layerFaults(sources, LAYERS);
const productCode = new Map([...sources].filter(([path]) => !TEST.test(path)));
for (const circle of importCircles(productCode)) faults.push(`an import circle: ${circle.join(' -> ')}`);
for (const [path, text] of productCode) {
  const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
  if (lines > MAX_LINES) faults.push(`${path} has ${lines} lines, more than ${MAX_LINES}`);
}
for (const fault of faults) console.error(fault);
if (faults.length > 0) {
  console.error(`${faults.length} fault(s): imports against the layers, import circles, files too long`);
  process.exit(1);
}
