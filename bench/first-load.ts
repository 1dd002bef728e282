// First load of both pages as a phone sees it: Lighthouse's mobile preset (simulated
// slow 4G and a 4x slower processor) on the real server, median of 3 runs per page,
// with the Chromium of this machine. It serves dist/, and builds it first when there is none.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium, isRoot } from '../e2e/chromium';
import { startServer } from '../server/serve';

/**
 * Odd, so the median is a true middle run: of 3 sorted values, index floor(3 / 2) = 1.
 */
const RUNS = 3;

/**
 * The three scores run from 0 to 100 and higher is better; for `lcpMs` and `transferKb` lower is
 * better.
 */
interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  transferKb: number;
}

// What the pages scored before the commander's first script was split in two and the views
// no first paint shows left both pages' first scripts (the better of two runs on a shared machine).
const BEFORE: Record<string, Figures> = {
  commander: { performance: 97, accessibility: 96, bestPractices: 100, lcpMs: 2114, transferKb: 95 },
  guard: { performance: 100, accessibility: 100, bestPractices: 100, lcpMs: 1352, transferKb: 121 },
};
/**
 * These are only printed beside the results; missing one does not fail the run. The commander page
 * has no transfer goal, so that line ends without one.
 */
const GOALS = {
  commander: { performance: 95, accessibility: 95, bestPractices: 100, lcpMs: 2000 },
  guard: { performance: 95, accessibility: 95, bestPractices: 100, lcpMs: 1500, transferKb: 120 },
};

/**
 * Sorts a copy, leaving the caller's array in run order.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function audit(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { categories, audits } = result.lhr;
  // Lighthouse scores run from 0 to 1, so 0.84 becomes 84. A category without a score counts as 0.
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  // A missing measurement becomes NaN rather than 0, which would read as a perfect load. Bytes are
  // divided by 1024, so 122880 bytes give 120 KB.
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpMs: audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
    transferKb: (audits['total-byte-weight']?.numericValue ?? Number.NaN) / 1024,
  };
}

/**
 * Takes each figure's median on its own, so the result may mix runs: the score can come from the
 * first and the paint time from the third.
 */
function medianOf(runs: Figures[]): Figures {
  const pick = (key: keyof Figures) => median(runs.map((run) => run[key]));
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    bestPractices: pick('bestPractices'),
    lcpMs: pick('lcpMs'),
    transferKb: pick('transferKb'),
  };
}

export async function run(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  // Only the guard page is looked for. A build already there is measured as it stands, so rebuild
  // after changing the pages.
  if (!existsSync(join(import.meta.dirname, '..', 'dist', 'guard', 'index.html'))) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    // `status` is null when the command could not start or was killed by a signal, and that counts
    // as a failure too.
    if (built.status !== 0) throw new Error('the build failed');
  }
  // Port 0 lets the system pick a free port; `server.url` carries the one chosen.
  const server = await startServer({ port: 0 });
  const chrome = await chromeLauncher.launch({
    chromePath,
    // Chromium refuses to start as root with its sandbox on; nobody else needs it off.
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...(isRoot() ? ['--no-sandbox'] : []),
    ],
  });
  try {
    console.log(`Lighthouse mobile preset, median of ${RUNS} runs (before -> now, goal)`);
    for (const [name, path] of [
      ['commander', '/maker'],
      ['guard', '/taker'],
    ] as const) {
      const runs: Figures[] = [];
      // One audit at a time: they share one browser and processor, and parallel runs would slow
      // each other.
      for (let i = 0; i < RUNS; i++) runs.push(await audit(`${server.url}${path}`, chrome.port));
      const now = medianOf(runs);
      const before = BEFORE[name];
      const goal: Partial<Figures> = GOALS[name];
      // `atMost` only picks the sign printed before the goal; nothing is compared here.
      const line = (label: string, key: keyof Figures, unit = '', atMost = false) => {
        const target = goal[key];
        const shown = (value: number) => (unit === ' KB' ? value.toFixed(0) : String(Math.round(value)));
        // A zero in `BEFORE` stands for no earlier figure and prints as `?`, as with the commander
        // page's transfer.
        const then = before[key] ? shown(before[key]) : '?';
        const aim = target === undefined ? '' : `, goal ${atMost ? '<=' : '>='} ${target}${unit}`;
        console.log(`  ${label.padEnd(26)} ${then}${unit} -> ${shown(now[key])}${unit}${aim}`);
      };
      console.log(`${name} page (${path}):`);
      line('performance', 'performance');
      line('accessibility', 'accessibility');
      line('best practices', 'bestPractices');
      line('largest contentful paint', 'lcpMs', ' ms', true);
      line('total transfer', 'transferKb', ' KB', true);
    }
  } finally {
    chrome.kill();
    await server.close();
  }
}

// Runs the audit when this module is the script Node was started with; importing `run` from
// elsewhere starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await run();
