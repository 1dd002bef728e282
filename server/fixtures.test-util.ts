// Fixtures shared by the server's tests: a tiny built site, a release folder
// and an app over them with a clock the test moves.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll } from 'vitest';
import type { PayloadGuard, PayloadNode, SessionPayload } from '../src/sync/wire';
import { type AppConfig, createApp } from './app';
import { SessionRelay } from './relay';

export const TEST_KEY = 'test-commander-key-0123456789';

export const SITE_FILES: Record<string, string> = {
  'commander/index.html': '<!doctype html><title>commander</title>',
  'guard/index.html': '<!doctype html><title>guard</title>',
  'assets/commander.js': 'console.log("commander")',
  'assets/commander.css': 'body{}',
  'manifest.json': '{"short_name":"VORN"}',
  'icon-192.png': 'png',
  'logo.svg': '<svg/>',
  'fonts/FiraSans-400-latin.woff2': 'font',
  'fonts/fonts.css': '@font-face{}',
  '.env': 'SECRET=1',
};

// Each test file loads this module afresh, so the folders a file wrote are removed when
// its tests end (after its own afterAll hooks, which close the servers reading them).
const trees: string[] = [];
afterAll(() => {
  for (const root of trees.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** Writes `files` into a new temporary folder, removed when the test file ends; returns its path. */
export function writeTree(files: Record<string, string | Buffer>, prefix = 'vorn-test-'): string {
  const root = mkdtempSync(join(tmpdir(), prefix));
  trees.push(root);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

export interface TestSite {
  app: ReturnType<typeof createApp>;
  relay: SessionRelay;
  clock: { now: number };
  distDir: string;
  releasesDir: string;
}

export function testSite(
  overrides: Partial<AppConfig> = {},
  releases: Record<string, string | Buffer> = {},
): TestSite {
  const clock = { now: Date.UTC(2026, 9, 5, 1, 0, 0) };
  const now = () => clock.now;
  const outer = writeTree({ 'secret.txt': 'outside', ...prefixed('dist/', SITE_FILES) });
  const distDir = join(outer, 'dist');
  const releasesDir = writeTree(releases, 'vorn-releases-');
  const relay = overrides.relay ?? new SessionRelay({ now, store: overrides.store });
  const app = createApp({
    distDir,
    releasesDir,
    releaseBase: null,
    allowedOrigins: [],
    commanderKey: TEST_KEY,
    relay,
    now,
    limitClock: now,
    ...overrides,
  });
  return { app, relay, clock, distDir, releasesDir };
}

const prefixed = (prefix: string, files: Record<string, string>) =>
  Object.fromEntries(Object.entries(files).map(([path, content]) => [prefix + path, content]));

export const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
});

export const commanderHeaders = { authorization: `Bearer ${TEST_KEY}` };

/** A post as the commander publishes it; `extra` overrides any field. */
export const payloadNode = (id: string, name: string, extra: Partial<PayloadNode> = {}): PayloadNode => ({
  id,
  name,
  type: 'station',
  guardId: null,
  queue: [],
  durationMinutes: 30,
  countdownSecondsLeft: 1200,
  extraTime: 0,
  x: 0,
  y: 0,
  ...extra,
});

/** A guard of the roster as the commander publishes it. */
export const payloadGuard = (id: string, name: string, extra: Partial<PayloadGuard> = {}): PayloadGuard => ({
  id,
  name,
  email: `${name.toLowerCase()}@example.org`,
  status: 'online',
  currentPositionId: null,
  connectedSession: null,
  ...extra,
});

/** A small Session payload of the shape the commander publishes. */
export const samplePayload = (pin = '4821'): SessionPayload => ({
  mode: 'live',
  sessionPin: pin,
  sessionId: `SES-${pin}`,
  updatedAt: 1,
  shiftTimerSeconds: 1200,
  currentHour: 8,
  currentMinute: 10,
  patrolMode: 1,
  nodes: [payloadNode('n1', 'Cửa 1', { guardId: 'g1' })],
  links: [],
  guards: [payloadGuard('g1', 'Sorvik', { currentPositionId: 'n1', connectedSession: pin })],
  assignments: [
    {
      stationId: 'n1',
      stationName: 'Cửa 1',
      durationMinutes: 30,
      extraTime: 0,
      countdownSecondsLeft: 1200,
      guardId: 'g1',
      guardName: 'Sorvik',
      guardCode: '',
      guardEmail: 'sorvik@example.org',
    },
  ],
});

/** The same plan republished `seconds` later: the payload's time on, and every countdown that much shorter. */
export const republished = (payload: SessionPayload, seconds: number): SessionPayload => ({
  ...payload,
  updatedAt: payload.updatedAt + seconds * 1000,
  shiftTimerSeconds: payload.shiftTimerSeconds - seconds,
  nodes: payload.nodes.map((n) => ({ ...n, countdownSecondsLeft: n.countdownSecondsLeft - seconds })),
  assignments: payload.assignments.map((a) => ({
    ...a,
    countdownSecondsLeft: a.countdownSecondsLeft - seconds,
  })),
});
