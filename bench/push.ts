// The relay's event stream: how soon a commander's move shows on a guard's screen on
// another device (a real commander page and guard page on loopback, 20 moves, with the
// stream and with it blocked), and what 1000 open streams with a publish every 4 s cost
// the relay in resident memory and in poll latency.
// Run after `npx vite build`: the browser part loads the built pages.

import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium, isRoot } from '../e2e/chromium';
import { startServer } from '../server/serve';
import { quantile, runPhones } from './phones';
import { benchPayload, startHost, stopHost } from './relay';

// Today's figure, from the same kind of run before the stream existed: the guard polls
// every 2 s, so a move waits on average about half a poll and the answer's drawing.
const TODAY_MOVE_MS = 1400;
const MOVE_GOAL_P95_MS = 300;
const MOVES = 20;

const STREAMS = 1000;
const RSS_GOAL_MB = 200;
const POLL_P99_GOAL_MS = 20;
const LOAD_SECONDS = 8;
const PHONES = 1000;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const sleep = (ms: number) => new Promise((resume) => setTimeout(resume, ms));

// ---------------------------------------------------------------- move to screen

/** Waits while a half-hour boundary is near: the commander's own rotation would count as a move. */
async function awayFromBoundary(): Promise<void> {
  const intoHalfHour = Date.now() % (30 * 60_000);
  const left = 30 * 60_000 - intoHalfHour;
  if (left < 120_000) await sleep(left + 5000);
}

async function moveLatencies(
  browser: Browser,
  url: string,
  key: string,
  blockStream: boolean,
): Promise<number[]> {
  const commanderContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const guardContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // The rounds' commander pages are one commander device: the second round is not asked to
  // take over the session the first one ran.
  await commanderContext.addInitScript(() => localStorage.setItem('vorn_maker_device_id', 'bench-commander'));
  try {
    const commander = await commanderContext.newPage();
    await commander.goto(`${url}/maker?key=${encodeURIComponent(key)}`);
    const pin = await commander.evaluate(() => window.state.sessionPin!);
    await commander.locator('#btn-toggle-live-session').click();
    await commander.locator('#maker-sync-edge-status', { hasText: '🟢 Đang phát sóng Live' }).waitFor();

    const guard: Page = await guardContext.newPage();
    if (blockStream) await guard.route('**/api/session/events**', (route) => route.abort());
    const streamOpened = blockStream
      ? Promise.resolve()
      : guard.waitForResponse((r) => r.url().includes('/api/session/events') && r.status() === 200, {
          timeout: 10_000,
        });
    await guard.goto(`${url}/taker`);
    await guard.locator('[data-demo-account="Dovan"]').click();
    await guard.locator('#pin-digit-1').click();
    await guard.keyboard.type(pin);
    await guard.locator('#hero-post-name', { hasText: 'CỬA 1' }).waitFor();
    await streamOpened;
    // Each change of the order on the guard's screen, with the time it was drawn.
    await guard.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { ordersSeen: number[] }).ordersSeen = seen;
      let last = '';
      new MutationObserver(() => {
        const title = document.querySelector('#alert-title')?.textContent ?? '';
        if (title && title !== last) seen.push(Date.now());
        last = title;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const latencies: number[] = [];
    for (let move = 0; move < MOVES; move++) {
      // A move lands anywhere in the poll's two seconds, as a commander's does.
      await sleep(500 + Math.random() * 2000);
      const sentAt = await commander.evaluate(() => {
        const at = Date.now();
        window.shiftGuards('forward');
        return at;
      });
      await guard.waitForFunction(
        (n) => (window as unknown as { ordersSeen: number[] }).ordersSeen.length > n,
        move,
        { timeout: 5000, polling: 50 },
      );
      const shownAt = await guard.evaluate(
        (n) => (window as unknown as { ordersSeen: number[] }).ordersSeen[n],
        move,
      );
      latencies.push(shownAt - sentAt);
    }
    return latencies;
  } finally {
    await commanderContext.close();
    await guardContext.close();
  }
}

async function moveToScreen(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('push: move to screen skipped (no Chromium; set CHROMIUM_PATH)');
    return;
  }
  const key = randomBytes(24).toString('base64url');
  const server = await startServer({ port: 0, host: '127.0.0.1', commanderKey: key });
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot() });
  try {
    await awayFromBoundary();
    const row = (label: string, values: number[]) =>
      `  ${label.padEnd(22)} median ${String(percentile(values, 50)).padStart(5)} ms   p95 ${String(percentile(values, 95)).padStart(5)} ms   max ${String(Math.max(...values)).padStart(5)} ms`;
    console.log(
      `push: a commander's move to the guard's screen on another device, ${MOVES} moves on loopback`,
    );
    const polled = await moveLatencies(browser, server.url, key, true);
    console.log(row('poll only (stream off)', polled));
    const pushed = await moveLatencies(browser, server.url, key, false);
    console.log(row('event stream', pushed));
    const p95 = percentile(pushed, 95);
    console.log(
      `  today ${TODAY_MOVE_MS} ms on average; goal p95 < ${MOVE_GOAL_P95_MS} ms: ${p95 < MOVE_GOAL_P95_MS ? 'met' : 'MISSED'} (p95 ${p95} ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

// ---------------------------------------------------------------- 1000 open streams

function openStreams(url: string, count: number): Promise<ChildProcess> {
  const child = fork(join(import.meta.dirname, 'stream-clients.ts'), [url, String(count)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    child.once('exit', (code: number | null) => fail(new Error(`stream clients exited with ${code}`)));
    child.once('message', () => done(child));
  });
}

function ask<T>(child: ChildProcess, question: string, key: string): Promise<T> {
  return new Promise((done) => {
    const heard = (message: unknown) => {
      if (typeof message === 'object' && message !== null && key in message) {
        child.off('message', heard);
        done(message as T);
      }
    };
    child.on('message', heard);
    child.send(question);
  });
}

const relayRss = async (host: ChildProcess) => (await ask<{ rss: number }>(host, 'rss', 'rss')).rss;

async function manyStreams(streams: number): Promise<void> {
  const key = randomBytes(24).toString('base64url');
  const host = await startHost(['vorn', key]);
  try {
    const relayUrl = `${host.url}/api/session`;
    const publish = () =>
      fetch(relayUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ ...benchPayload(), updatedAt: Date.now() }),
      });
    await publish();
    const idleRss = await relayRss(host.child);
    const phones = await openStreams(host.url, streams);
    const republish = setInterval(() => void publish().catch(() => {}), 4000);
    // The relay benchmark's site: a thousand phones polling every 2 s, as phones whose stream
    // has failed do (a healthy stream leaves a seventh of that), and checking in every 25 s.
    const load = () => runPhones(relayUrl, PHONES, LOAD_SECONDS, 2000, 25_000);
    await load();
    const site = await load();
    const rss = await relayRss(host.child);
    clearInterval(republish);
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
    const p99 = quantile(site.polls, 0.99);
    console.log(
      `push: ${streams} open event streams, a publish every 4 s of 60 posts, ${PHONES} phones polling`,
    );
    console.log(
      `  relay resident memory ${mb(rss)} MB (${mb(idleRss)} MB before the streams); goal < ${RSS_GOAL_MB} MB: ${rss / 1024 / 1024 < RSS_GOAL_MB ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  poll p50 ${quantile(site.polls, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, failed ${site.failedPolls}; goal p99 < ${POLL_P99_GOAL_MS} ms: ${p99 < POLL_P99_GOAL_MS && site.failedPolls === 0 ? 'met' : 'MISSED'}`,
    );
    const heard = await ask<{ events: number; closed: number }>(phones, 'count', 'events');
    if (streams > 0)
      console.log(
        `  events received ${heard.events} (${(heard.events / streams).toFixed(1)} per stream), streams closed by the relay ${heard.closed}`,
      );
    phones.kill();
  } finally {
    await stopHost(host.child);
  }
}

export async function run(): Promise<void> {
  // The same load without streams first: what the streams add is the difference.
  await manyStreams(0);
  await manyStreams(STREAMS);
  await moveToScreen();
}
