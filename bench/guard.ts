// Guard page benchmarks: the bytes a phone downloads before any scanner is opened, and
// the time from a payload's arrival to the redrawn shift screen.
// Run after `npx vite build`: it reads the built page from dist/.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = resolve(ROOT, 'dist');
/** Measured the same way before the shift screen and the scanner left the page's first script. */
const FIRST_LOAD_BEFORE_KB = 50.1;

/** Scripts, preloads and style sheets the guard page's HTML loads from the site's assets. */
export function firstLoadAssets(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(
    /<(?:script|link)\b[^>]*\b(?:src|href)="(\/assets\/[^"?]+)[^"]*"[^>]*>/g,
  )) {
    found.add(match[1]);
  }
  return [...found];
}

function firstLoadBytes(): { files: { file: string; gzip: number }[]; total: number } {
  const html = readFileSync(resolve(DIST, 'guard/index.html'), 'utf8');
  const files = firstLoadAssets(html).map((file) => ({
    file,
    gzip: gzipSync(readFileSync(resolve(DIST, `.${file}`)), { level: 9 }).length,
  }));
  return { files, total: files.reduce((sum, f) => sum + f.gzip, 0) };
}

function redrawTiming(): { medianMs: number; p95Ms: number; runs: number } {
  // The page's JSX needs the page's compiler settings, which the root config does not carry.
  const child = spawnSync(process.execPath, ['--import', 'tsx', resolve(ROOT, 'bench/guard-redraw.ts')], {
    cwd: ROOT,
    env: { ...process.env, TSX_TSCONFIG_PATH: resolve(ROOT, 'tsconfig.web.json'), TZ: 'Asia/Ho_Chi_Minh' },
    encoding: 'utf8',
  });
  const line = child.stdout.trim().split('\n').at(-1) ?? '';
  if (child.status !== 0 || !line.startsWith('{')) throw new Error(`redraw bench failed:\n${child.stderr}`);
  return JSON.parse(line);
}

export async function run(): Promise<void> {
  const bytes = firstLoadBytes();
  console.log('guard page, first load (gzip, before any scanner or QR code):');
  for (const { file, gzip } of bytes.files)
    console.log(`  ${file.padEnd(32)} ${(gzip / 1024).toFixed(1)} KB`);
  console.log(`  total ${FIRST_LOAD_BEFORE_KB} KB -> ${(bytes.total / 1024).toFixed(1)} KB (goal < 50 KB)`);
  const redraw = redrawTiming();
  console.log(
    `guard payload -> redrawn shift screen: median ${redraw.medianMs.toFixed(2)} ms, p95 ${redraw.p95Ms.toFixed(2)} ms over ${redraw.runs} payloads (goal < 5 ms)`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
