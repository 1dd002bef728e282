import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { isCompressible } from './server/file-kinds.ts';
import { PRECACHE, SERVED_BY_ROUTE } from './src/worker/precache.ts';

const brotli = promisify(zlib.brotliCompress);

// Self-hosted fonts: the faces the pages use, copied from @fontsource at build time
// to fixed names under /fonts (the offline worker precaches them by those names),
// with a style sheet declaring them. The dev server serves the same addresses.
const FONT_FACES: ReadonlyArray<{
  family: string;
  pkg: string;
  prefix: string;
  weights: number[];
  subsets: string[];
}> = [
  {
    family: 'Fira Sans',
    pkg: 'fira-sans',
    prefix: 'FiraSans',
    weights: [400, 500, 600, 700],
    subsets: ['vietnamese', 'latin-ext', 'latin'],
  },
  {
    family: 'Fira Code',
    pkg: 'fira-code',
    prefix: 'FiraCode',
    weights: [500, 600, 700],
    subsets: ['latin-ext', 'latin'],
  },
];

interface FontFile {
  name: string;
  source: string;
  family: string;
  weight: number;
  unicodeRange: string | null;
}

function fontFiles(root: string): FontFile[] {
  const files: FontFile[] = [];
  for (const face of FONT_FACES) {
    const dir = resolve(root, 'node_modules/@fontsource', face.pkg);
    for (const weight of face.weights) {
      const css = readFileSync(resolve(dir, `${weight}.css`), 'utf8');
      for (const subset of face.subsets) {
        const block = css
          .split('@font-face')
          .find((b) => b.includes(`${face.pkg}-${subset}-${weight}-normal.woff2`));
        files.push({
          name: `${face.prefix}-${weight}-${subset}.woff2`,
          source: resolve(dir, 'files', `${face.pkg}-${subset}-${weight}-normal.woff2`),
          family: face.family,
          weight,
          unicodeRange: block?.match(/unicode-range:\s*([^;]+);/)?.[1] ?? null,
        });
      }
    }
  }
  return files;
}

type CodeRange = [number, number];

const parseRanges = (text: string): CodeRange[] =>
  text.split(',').map((part) => {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    return [Number.parseInt(from, 16), Number.parseInt(to, 16)];
  });

const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');
const formatRanges = (ranges: CodeRange[]): string =>
  ranges.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(',');

/** `ranges` without every code point that one of `taken` covers. */
function subtractRanges(ranges: CodeRange[], taken: CodeRange[]): CodeRange[] {
  let left = ranges;
  for (const [cutFrom, cutTo] of taken) {
    left = left.flatMap(([from, to]): CodeRange[] => {
      if (cutTo < from || cutFrom > to) return [[from, to]];
      const pieces: CodeRange[] = [];
      if (from < cutFrom) pieces.push([from, cutFrom - 1]);
      if (to > cutTo) pieces.push([cutTo + 1, to]);
      return pieces;
    });
  }
  return left;
}

/**
 * The subsets' ranges overlap: latin-ext also claims the Vietnamese letters (ă, đ, ơ, ư,
 * ỳ...) and some marks, so Vietnamese text made the browser fetch the 50 KB latin-ext
 * file of every weight beside the 9 KB Vietnamese one. Each latin-ext face keeps only
 * what no other subset of its family and weight holds.
 */
function withOwnRanges(files: FontFile[]): FontFile[] {
  return files.map((file) => {
    if (!file.name.endsWith('-latin-ext.woff2') || !file.unicodeRange) return file;
    const others = files.filter(
      (other) =>
        other !== file && other.family === file.family && other.weight === file.weight && other.unicodeRange,
    );
    const own = subtractRanges(
      parseRanges(file.unicodeRange),
      others.flatMap((other) => parseRanges(other.unicodeRange as string)),
    );
    return { ...file, unicodeRange: formatRanges(own) };
  });
}

function fontStyleSheet(files: FontFile[]): string {
  return withOwnRanges(files)
    .map(
      (f) =>
        `@font-face {\n  font-family: '${f.family}';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${f.weight};\n` +
        `  src: url(/fonts/${f.name}) format('woff2');\n${f.unicodeRange ? `  unicode-range: ${f.unicodeRange};\n` : ''}}\n`,
    )
    .join('');
}

function selfHostedFonts(): Plugin {
  const root = import.meta.dirname;
  return {
    name: 'vorn-self-hosted-fonts',
    configureServer(server) {
      const files = fontFiles(root);
      const byName = new Map(files.map((f) => [f.name, f]));
      server.middlewares.use('/fonts', (req, res, next) => {
        const name = (req.url ?? '').split('?')[0].replace(/^\//, '');
        if (name === 'fonts.css') {
          res.setHeader('content-type', 'text/css');
          res.end(fontStyleSheet(files));
          return;
        }
        const file = byName.get(name);
        if (!file) return next();
        res.setHeader('content-type', 'font/woff2');
        res.end(readFileSync(file.source));
      });
    },
    generateBundle() {
      const files = fontFiles(root);
      for (const f of files)
        this.emitFile({ type: 'asset', fileName: `fonts/${f.name}`, source: readFileSync(f.source) });
      this.emitFile({ type: 'asset', fileName: 'fonts/fonts.css', source: fontStyleSheet(files) });
    },
  };
}

// File names are fixed (no content hashes): the offline cache worker precaches
// them by name, and each release's pages ask for them with `?v=<version>`.
// Shared chunks get names of what they hold, so the cache worker can list them:
// the QR generator and decoder load only when a QR code or scanner opens.
const CHUNK_NAMES: Array<[RegExp, string]> = [
  [/node_modules\/qrcode\//, 'qrcode'],
  [/node_modules\/jsqr\//, 'jsqr'],
  [/node_modules\/preact\//, 'preact'],
  // The scanner's camera loop, which both pages load with their first scan.
  [/src\/platform\/qr-scan/, 'qr-scan'],
  // Each page loads its update code after its first paint.
  [/src\/guard\/updates/, 'guard-updates'],
  [/src\/commander\/updates\/work/, 'commander-updates'],
  // The guard's join screen and share dialog load when first wanted.
  [/src\/guard\/view\/later-views/, 'guard-views'],
  // The guard's shift screen: once a guard has signed in, or from the worker's copy.
  [/src\/guard\/view\/ShiftScreen/, 'guard-shift'],
  // The shift screen's plan and settings tabs: once that screen is drawn.
  [/src\/guard\/view\/shift-tabs/, 'guard-tabs'],
  // The commander's deck board, editing, share and import dialogs: after the first paint.
  [/src\/commander\/deck-and-dialogs\.ts/, 'commander-views'],
  [/src\/update\//, 'update'],
];

// The commander's first script is the one file its first paint waits for on a slow line, and
// the browser fetches the files the page names at once side by side: the plan's model and its
// sync code, which only the commander's first script loads, come as a file of their own.
const COMMANDER_MODEL =
  /src\/(core\/(persistence|deck|editing|clock|topology|presets|patrols|moves|settings|breaks|guard-index|next-moves|decisions|rotation|countdown|view-mode|shift-stats|memory-store)|sync\/(live|acknowledgement|checkin|server-plan|texts|payload|proof|listeners|publish|relay-status|broadcast|ports)|alerts\/commander|platform\/(commander-ports|files|notifications))\.ts$/;

function sharedChunkName(chunk: { name: string; moduleIds: string[] }): string {
  for (const [pattern, name] of CHUNK_NAMES) {
    if (chunk.moduleIds.some((id) => pattern.test(id))) return `assets/${name}.js`;
  }
  return `assets/${chunk.name}.js`;
}

const { version } = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as {
  version: string;
};

const PAGE_SCRIPTS = new Set(['assets/commander.js', 'assets/guard.js']);

// Each release's page files get addresses of their own (`?v=<version>`), so no cache in
// front of the site can hand a page of one release the script of another.
function versionedPageFiles(): Plugin {
  return {
    name: 'vorn-versioned-page-files',
    apply: 'build',
    // A chunk the page loads later imports what it shares with the page's script from that
    // script: under its plain address it would be a second copy, run a second time.
    renderChunk(code, chunk) {
      if (!chunk.imports.some((file) => PAGE_SCRIPTS.has(file))) return null;
      return code.replace(/(["'])\.\/(commander|guard)\.js\1/g, `$1./$2.js?v=${version}$1`);
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /(<(?:script|link)\b[^>]*?\b(?:src|href)=")(\/assets\/(?:commander|guard)\.(?:js|css))(")/g,
          `$1$2?v=${version}$3`,
        ),
    },
  };
}

// One precache entry missing on the server fails the worker's whole install, so a
// build that lacks one is a broken build.
function precacheComplete(): Plugin {
  return {
    name: 'vorn-precache-complete',
    apply: 'build',
    generateBundle(_options, bundle) {
      const missing = PRECACHE.filter((entry) => !SERVED_BY_ROUTE.has(entry) && !(entry in bundle));
      const copied = new Set(readdirSync(resolve(import.meta.dirname, 'assets')));
      const absent = missing.filter((entry) => !copied.has(entry));
      if (absent.length > 0)
        this.error(`The offline worker would fail to install: missing ${absent.join(', ')}`);
      // A script or style sheet left out of the list would be missing from an offline start.
      const listed = new Set(PRECACHE);
      const unlisted = Object.keys(bundle).filter((file) => file.startsWith('assets/') && !listed.has(file));
      if (unlisted.length > 0)
        this.error(
          `Add to the offline worker's precache list (src/worker/precache.ts): ${unlisted.join(', ')}`,
        );
    },
  };
}

// Brotli at its highest level takes half a second for the commander's script, too long to
// spend on a first request, and sends a fifth fewer bytes than gzip: so the build writes a
// `.br` copy beside every file the server compresses, and the server sends it as it is.
function brotliCopies(): Plugin {
  let outDir = '';
  return {
    name: 'vorn-brotli-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' })
        .map((name) => join(outDir, name))
        .filter((path) => {
          const info = statSync(path);
          return info.isFile() && isCompressible(path, info.size);
        });
      await Promise.all(
        files.map(async (path) => {
          const bytes = readFileSync(path);
          const copy = await brotli(bytes, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          });
          writeFileSync(`${path}.br`, copy);
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [preact(), selfHostedFonts(), versionedPageFiles(), precacheComplete(), brotliCopies()],
  // package.json holds the version; the pages get it as `APP_VERSION` from src/version.ts.
  define: { __APP_VERSION__: JSON.stringify(version) },
  publicDir: 'assets',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        commander: resolve(import.meta.dirname, 'commander/index.html'),
        guard: resolve(import.meta.dirname, 'guard/index.html'),
        // At the site root, so that its scope covers both pages.
        sw: resolve(import.meta.dirname, 'src/worker/sw.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name].js'),
        chunkFileNames: sharedChunkName,
        codeSplitting: {
          groups: [
            {
              name: (id) => (COMMANDER_MODEL.test(id) ? 'commander-model' : null),
              debugName: 'commander-model',
              // What it shares with the guard page stays in the file both pages load.
              includeDependenciesRecursively: false,
            },
          ],
        },
        // The style sheet of a chunk that loads later is named like its script.
        assetFileNames: (asset) =>
          asset.names.includes('deck-and-dialogs.css')
            ? 'assets/commander-views.css'
            : 'assets/[name][extname]',
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/v1': 'http://127.0.0.1:8080',
    },
  },
});
