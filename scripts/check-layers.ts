// The direction of imports, checked by `npm run lint`: the core knows nothing of ours outside
// itself, sync knows only the core; the release checks, the browser bindings and the alerts
// know no page, and the server takes no page code. Biome's import rules match the written specifier, which a
// relative path spells differently in every folder; this resolves each one to the file it
// names instead.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

interface Layer {
  /** Folder of the importing file, from the project root. */
  folder: string;
  /** What its files may import of ours, besides their own folder; folders or single files. */
  may: readonly string[];
  why: string;
}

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
];

const SOURCE = /\.(ts|tsx)$/;
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

function filesUnder(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (SOURCE.test(entry.name)) out.push(path);
    }
  };
  walk(join(ROOT, folder));
  return out;
}

const inside = (path: string, folder: string): boolean => path === folder || path.startsWith(`${folder}/`);

/** The project path an import names, without its extension; null for a package. */
function target(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const path = relative(ROOT, resolve(dirname(file), specifier))
    .split(sep)
    .join('/');
  return path.replace(/\.(ts|tsx|js)$/, '');
}

function layerFaults(file: string, text: string): string[] {
  const from = relative(ROOT, file).split(sep).join('/');
  const layer = LAYERS.find((l) => inside(from, l.folder));
  if (!layer) return [];
  const faults: string[] = [];
  for (const [, specifier] of text.matchAll(SPECIFIER)) {
    const to = target(file, specifier);
    if (to === null || inside(to, layer.folder)) continue;
    if (!layer.may.some((m) => inside(to, m.replace(/\.ts$/, ''))))
      faults.push(`${from}: imports '${specifier}', but ${layer.why}`);
  }
  return faults;
}

const faults = LAYERS.flatMap((layer) =>
  filesUnder(layer.folder).flatMap((file) => layerFaults(file, readFileSync(file, 'utf8'))),
);
for (const fault of faults) console.error(fault);
if (faults.length > 0) {
  console.error(`${faults.length} import(s) against the direction of the layers`);
  process.exit(1);
}
