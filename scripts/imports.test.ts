/*
 * Checks the import rules on small made-up projects, each a map from path to source text, so no
 * file is read from disk. One table runs single files against a short list of layers and compares
 * the exact fault lines; the circle tests build whole graphs and compare the groups found.
 */
import { describe, expect, it } from 'vitest';
import { importCircles, type Layer, layerFaults } from './imports';

/**
 * Each `why` is a single word because it ends the fault line, which keeps the expected texts below
 * short.
 */
const LAYERS: readonly Layer[] = [
  { folder: 'src/core', may: [], why: 'core' },
  { folder: 'src/sync', may: ['src/core', 'src/version.ts'], why: 'sync' },
  { folder: 'src/commander', mayNot: ['src/guard'], why: 'pages' },
  { folder: 'src/worker', mayNot: ['src/commander', 'src/guard'], why: 'worker' },
];

const sources = (files: Record<string, string>) => new Map(Object.entries(files));

describe('layerFaults', () => {
  // The near misses matter most: `src/guardian` only begins like the forbidden `src/guard`, a
  // package name has no leading dot, and `server/app.ts` belongs to no layer listed here, so none
  // of them is a fault.
  it.each([
    ['src/core/a.ts', "import { b } from './b';", []],
    ['src/core/a.ts', "import { x } from '../sync/x';", ["src/core/a.ts: imports 'src/sync/x', but core"]],
    ['src/core/a.ts', "import { signal } from '@preact/signals';", []],
    ['src/sync/a.ts', "import type { S } from '../core/state';", []],
    ['src/sync/a.ts', "import { V } from '../version';", []],
    [
      'src/sync/a.ts',
      "const m = import('../commander/shell');",
      ["src/sync/a.ts: imports 'src/commander/shell', but sync"],
    ],
    [
      'src/commander/a.tsx',
      "import { s } from '../sync/s';\nimport { g } from '../guard/g';",
      ["src/commander/a.tsx: imports 'src/guard/g', but pages"],
    ],
    [
      'src/commander/deck/a.tsx',
      "export { g } from '../../guard/view/g.tsx';",
      ["src/commander/deck/a.tsx: imports 'src/guard/view/g', but pages"],
    ],
    ['src/commander/a.tsx', "import { s } from '../guardian/s';", []],
    [
      'src/worker/sw.ts',
      "import '../commander/styles';",
      ["src/worker/sw.ts: imports 'src/commander/styles', but worker"],
    ],
    ['server/app.ts', "import { s } from '../src/commander/shell';", []],
  ])('%s: %s', (file, text, faults) => {
    // The imported files are not in the map: layers are judged by path alone.
    expect(layerFaults(sources({ [file]: text }), LAYERS)).toEqual(faults);
  });
});

describe('importCircles', () => {
  it('finds each circle once, type-only and lazy imports included, through index files and extensions', () => {
    const circles = importCircles(
      sources({
        'src/a.ts': "import type { B } from './b';",
        'src/b.tsx': "const c = () => import('./c');",
        'src/c/index.ts': "export { a } from '../a.ts';",
        'src/d.ts': "import { e } from './e';",
        'src/e.ts': "import { d } from './d';\nimport { a } from './a';",
        'src/f.ts': "import { f } from './f';",
      }),
    );
    // `e` also imports `a`, but nothing leads back from `a`, so the two circles stay separate. `f`
    // imports only itself, which does not count. The outer sort makes the result independent of
    // the order of discovery.
    expect(circles.sort()).toEqual([
      ['src/a.ts', 'src/b.tsx', 'src/c/index.ts'],
      ['src/d.ts', 'src/e.ts'],
    ]);
  });

  it('finds none in a chain, a diamond or an import of a file it does not know', () => {
    const files = sources({
      'src/a.ts': "import { b } from './b';\nimport { c } from './c';",
      'src/b.ts': "import { d } from './d';",
      'src/c.ts': "import { d } from './d';\nimport { x } from './missing';",
      'src/d.ts': "import { signal } from '@preact/signals';",
    });
    // `d` is reached by two ways, but no way returns, and `./missing` matches no known file and so
    // adds no edge.
    expect(importCircles(files)).toEqual([]);
  });
});
