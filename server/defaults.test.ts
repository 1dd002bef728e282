// The limits as they ship, read from the code paths that apply them when nothing is passed
// in: most tests give small limits of their own, which says nothing of what a site gets.

import type { Server } from 'node:http';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MAX_ROSTER, STRANGERS_PER_MINUTE } from '../src/sync/checkin';
import { DEFAULT_LIMITS } from './app';
import { KEEP_ALIVE_MS, MAX_STREAMS, MAX_STREAMS_PER_ADDRESS } from './events';
import { json, SITE_FILES, testSite, writeTree } from './fixtures.test-util';
import {
  FIELD_CAPS,
  MAX_REPORT_BYTES,
  MAX_REPORTS,
  MAX_REPORTS_PER_ADDRESS,
  RELAY_BODY_LIMIT_BYTES,
  REPORT_BODY_LIMIT_BYTES,
  REPORT_TTL_MS,
} from './relay';
import { MAX_CONNECTIONS_PER_ADDRESS, type RunningServer, startServer } from './serve';

const servers = vi.hoisted(() => [] as unknown[]);
vi.mock('@hono/node-server', async (original) => {
  const real = await original<typeof import('@hono/node-server')>();
  return {
    ...real,
    createAdaptorServer: (...args: Parameters<typeof real.createAdaptorServer>) => {
      const server = real.createAdaptorServer(...args);
      servers.push(server);
      return server;
    },
  };
});

const env = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });

describe('limits per address as shipped', () => {
  it('let 250 reports through at once, then 30 a second', async () => {
    const site = testSite();
    const report = (i: number) =>
      site.app.request(
        '/api/session',
        json({ action: 'checkin', user: { name: `g${i}` }, sessionPin: '4821' }),
        env('10.0.0.9'),
      );
    const statuses: number[] = [];
    for (let i = 0; i < 251; i++) statuses.push((await report(i)).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(250);
    expect(statuses[250]).toBe(429);
    // 50 ms at 30 a second is a token and a half: one report, then none.
    site.clock.now += 50;
    expect((await report(999)).status).toBe(200);
    expect((await report(1000)).status).toBe(429);
  });

  it('let 10 key tries through in a minute', async () => {
    const site = testSite();
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++)
      statuses.push((await site.app.request(`/maker?key=guess-${i}-0123456789`, {}, env('10.0.0.7'))).status);
    expect(statuses.slice(0, 10).every((s) => s === 303)).toBe(true);
    expect(statuses[10]).toBe(429);
    site.clock.now += 6000;
    expect((await site.app.request('/maker?key=guess-x-0123456789', {}, env('10.0.0.7'))).status).toBe(303);
  });

  it('draw 2 QR images a second with bursts of 6', () => {
    expect(DEFAULT_LIMITS.qrDrawings).toEqual({ perSecond: 2, burst: 6 });
  });
});

describe('the real server as started without settings', () => {
  let running: RunningServer;
  afterAll(() => running?.close());

  it('waits 5 s for headers and 10 s for a request, and closes a socket silent for 10 s', async () => {
    running = await startServer({ port: 0, distDir: writeTree(SITE_FILES) });
    const server = servers.at(-1) as Server;
    expect({
      headers: server.headersTimeout,
      request: server.requestTimeout,
      idle: server.timeout,
      keepAlive: server.keepAliveTimeout,
    }).toEqual({ headers: 5000, request: 10_000, idle: 10_000, keepAlive: 5000 });
  });
});

describe('documented caps', () => {
  it.each([
    ['sockets one address may hold', MAX_CONNECTIONS_PER_ADDRESS, 512],
    ['event streams in all', MAX_STREAMS, 2000],
    ['event streams from one address', MAX_STREAMS_PER_ADDRESS, 256],
    ['seconds between keep-alives', KEEP_ALIVE_MS / 1000, 25],
    ['guards whose reports are held', MAX_REPORTS, 2000],
    ['reports held for one address', MAX_REPORTS_PER_ADDRESS, 600],
    ['bytes of a publish (a roster of 500 guards)', RELAY_BODY_LIMIT_BYTES, 4 * 1024 * 1024],
    ['bytes of a report', REPORT_BODY_LIMIT_BYTES, 32 * 1024],
    ['new guards a minute from check-ins', STRANGERS_PER_MINUTE, 20],
    ['guards on the roster', MAX_ROSTER, 500],
    ['guard polls per address', DEFAULT_LIMITS.polls, { perSecond: 150, burst: 400 }],
    ['event streams opened per address', DEFAULT_LIMITS.streamOpens, { perSecond: 5, burst: 250 }],
    ['bytes of reports held', MAX_REPORT_BYTES, 1024 * 1024],
    ['minutes a report is held', REPORT_TTL_MS / 60_000, 15],
    [
      'characters kept of a name, code, e-mail, picture and PIN',
      FIELD_CAPS,
      { name: 200, code: 100, email: 320, avatar: 4096, sessionPin: 32 },
    ],
  ])('%s: as shipped', (_, shipped, documented) => {
    expect(shipped).toEqual(documented);
  });
});
