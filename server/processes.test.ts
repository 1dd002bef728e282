// Several server processes over one Redis, as `npm start` runs them: real processes, a real
// redis-server, a proxy in front as a site would have. Every child is stopped after each test,
// also when the test fails.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serializeState } from '../src/core/persistence';
import { createDefaultState } from '../src/core/state';
import { getMakerSyncPayload } from '../src/sync/payload';
import { samplePayload, TEST_KEY, writeTree } from './fixtures.test-util';
import { removeRedis, startRedis, type TestRedis, until } from './redis-testing';

const MAIN = join(import.meta.dirname, 'main.ts');
const STARTS_WITHIN_MS = 20_000;

interface Process {
  child: ChildProcess;
  url: string;
  output: () => string;
}

const children: ChildProcess[] = [];
const closers: Array<() => Promise<void>> = [];
let redis: TestRedis | undefined;

beforeAll(async () => {
  redis = await startRedis();
}, 30_000);
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  await Promise.all(children.splice(0).map(stopChild));
});
afterAll(() => removeRedis(redis));

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    // The whole group: the workers of a primary go with it.
    process.kill(-(child.pid as number), 'SIGKILL');
  });
}

const workersOf = (child: ChildProcess): number[] => {
  try {
    return execFileSync('pgrep', ['-P', String(child.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
};

/** A process that has reached Redis: it answers the poll. */
async function spawnServer(env: Record<string, string>): Promise<Process> {
  const started = await spawnProcess(env);
  await until(
    async () => (await fetch(`${started.url}/api/session`)).status === 200,
    10_000,
    'the process to reach Redis',
  );
  return started;
}

function spawnProcess(env: Record<string, string>): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      VORN_COMMANDER_KEY: TEST_KEY,
      VORN_IDENTITY_SECRET: 'i'.repeat(40),
      // Phones without a guard pass, as on a site that never leaves its own network.
      VORN_GUARD_KEY: 'open',
      VORN_DATA_DIR: writeTree({}, 'vorn-process-'),
      VORN_REDIS_URL: (redis as TestRedis).url,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own group, so that a kill of a primary reaches its workers too.
    detached: true,
  });
  children.push(child);
  let seen = '';
  const read = (chunk: Buffer) => {
    seen += chunk.toString();
  };
  child.stdout?.on('data', read);
  child.stderr?.on('data', read);
  return new Promise((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`No server within ${STARTS_WITHIN_MS} ms:\n${seen}`)),
      STARTS_WITHIN_MS,
    );
    const look = () => {
      const url = seen.match(/(http:\/\/127\.0\.0\.1:\d+)\/maker/)?.[1];
      if (!url) return;
      clearTimeout(timer);
      child.stdout?.off('data', look);
      done({ child, url, output: () => seen });
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`The server exited (${code}):\n${seen}`));
    });
  });
}

const commander = { authorization: `Bearer ${TEST_KEY}`, 'content-type': 'application/json' };

async function publish(base: string, pin: string): Promise<void> {
  const answer = await fetch(`${base}/api/session`, {
    method: 'POST',
    headers: commander,
    body: JSON.stringify(samplePayload(pin)),
  });
  expect(answer.status).toBe(200);
}

async function checkin(base: string, name: string): Promise<void> {
  const answer = await fetch(`${base}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'checkin', user: { name }, sessionPin: '1111' }),
  });
  expect([answer.status, await answer.text()]).toEqual([200, '{"ok":true}']);
}

const guardPoll = async (base: string) =>
  (await (await fetch(`${base}/api/session`)).json()) as { sessionPin?: string; commanderAwaySince?: number };

/** A phone's event stream that reconnects whenever it ends, as a page's EventSource does. */
function phoneStream(base: string) {
  const pins: string[] = [];
  let connects = 0;
  let current: IncomingMessage | null = null;
  let closed = false;
  const open = () => {
    if (closed) return;
    const ask = httpRequest(`${base}/api/session/events`, (answer) => {
      if (answer.statusCode !== 200) {
        answer.resume();
        setTimeout(open, 50);
        return;
      }
      connects++;
      current = answer;
      let buffer = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = event.match(/^data: (.*)$/m)?.[1];
          if (/^event: session$/m.test(event) && data) pins.push(JSON.parse(data).sessionPin);
        }
      });
      answer.on('close', () => setTimeout(open, 50));
    });
    ask.on('error', () => setTimeout(open, 50));
    ask.end();
  };
  open();
  closers.push(async () => {
    closed = true;
    current?.destroy();
  });
  return { pins, connects: () => connects };
}

/** The site's one address: round robin over the processes, passing over one that does not answer. */
async function proxy(backends: string[]): Promise<{ url: string; streamsFrom: string[] }> {
  let next = 0;
  const streamsFrom: string[] = [];
  const server: Server = createServer((incoming, outgoing) => {
    const body: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => body.push(chunk));
    incoming.on('end', () => {
      const attempt = (tries: number) => {
        const base = backends[next++ % backends.length];
        const ask = httpRequest(
          `${base}${incoming.url}`,
          { method: incoming.method, headers: incoming.headers },
          (answer) => {
            if (incoming.url?.startsWith('/api/session/events')) streamsFrom.push(base);
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
            // A process that dies mid-answer ends the phone's stream, which then reconnects.
            answer.on('close', () => outgoing.destroy());
          },
        );
        ask.on('error', () => {
          if (outgoing.headersSent) outgoing.destroy();
          else if (tries < backends.length) attempt(tries + 1);
          else outgoing.writeHead(502).end();
        });
        ask.end(Buffer.concat(body));
      };
      attempt(1);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  closers.push(
    () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, streamsFrom };
}

const flushRedis = async () => {
  // Each test starts from an empty relay.
  const { createClient } = await import('redis');
  const client = createClient({ url: (redis as TestRedis).url });
  await client.connect();
  await client.flushAll();
  await client.close();
};

describe('several server processes over one Redis', () => {
  it('shows a guard who polls and streams from one process every move published to another', async () => {
    await flushRedis();
    const [one, other] = await Promise.all([spawnServer({}), spawnServer({})]);
    const stream = phoneStream(other.url);
    await until(() => stream.connects() === 1, 10_000, 'the stream to open');
    for (const pin of ['1111', '2222', '3333']) {
      await publish(one.url, pin);
      await until(() => stream.pins.at(-1) === pin, 10_000, `the stream to carry ${pin}`);
      await until(
        async () => (await guardPoll(other.url)).sessionPin === pin,
        10_000,
        `the poll to answer ${pin}`,
      );
    }
    expect(stream.pins).toEqual(['1111', '2222', '3333']);
  }, 60_000);

  it('costs the phones one reconnect when a process is killed mid-shift, and loses no report', async () => {
    await flushRedis();
    const processes = await Promise.all([spawnServer({}), spawnServer({})]);
    const site = await proxy(processes.map((p) => p.url));
    await publish(site.url, '1111');
    for (const name of ['A', 'B', 'C', 'D']) await checkin(site.url, name);
    const stream = phoneStream(site.url);
    await until(() => stream.pins.includes('1111'), 10_000, 'the stream to carry the plan');
    const serving = processes.find((p) => p.url === site.streamsFrom.at(-1));
    serving?.child.kill('SIGKILL');
    await until(() => stream.connects() === 2, 10_000, 'the stream to reconnect through the same address');
    expect(site.streamsFrom.at(-1)).not.toBe(serving?.url);
    await publish(site.url, '2222');
    await until(() => stream.pins.at(-1) === '2222', 10_000, 'the next publish on the stream');
    await checkin(site.url, 'E');
    const answer = await fetch(`${site.url}/api/session`, { headers: commander });
    expect(Object.keys((await answer.json()).activeCheckins)).toEqual(
      ['a', 'b', 'c', 'd', 'e'].map((name) => `name:${name}|code:`),
    );
  }, 60_000);
});

describe('the commander’s plan on several processes over one Redis', () => {
  it('opens a commander device on the copy saved through another process, and says the clock runs', async () => {
    await flushRedis();
    const [one, other] = await Promise.all([spawnServer({}), spawnServer({})]);
    const state = createDefaultState(Date.now());
    state.guards[0].name = 'Trần Văn Bảy';
    const saved = await fetch(`${one.url}/api/plan`, {
      method: 'POST',
      headers: commander,
      body: JSON.stringify({ state: JSON.parse(serializeState(state)) }),
    });
    expect(saved.status).toBe(200);
    const claimed = await fetch(`${other.url}/api/plan/claim`, { method: 'POST', headers: commander });
    expect([claimed.status, (await claimed.json()).state?.guards[0].name]).toEqual([200, 'Trần Văn Bảy']);
    expect(other.output()).toContain('one process at a time carries the shift');
    expect(other.output()).not.toContain('could not be read');
  }, 60_000);
});

describe('the stand-in clock on several processes over one Redis', () => {
  it('is carried by one process for a silent commander, and a claim through any process hands it back at once', async () => {
    await flushRedis();
    const quick = { VORN_SERVER_CLOCK_DELAY: '10' };
    const [one, other] = await Promise.all([spawnServer(quick), spawnServer(quick)]);
    const state = createDefaultState(Date.now());
    state.sessionMode = 'live';
    state.sessionPin = '4821';
    state.sessionId = 'SES-4821';
    state.liveSessionExpiresAt = Date.now() + 3 * 3_600_000;
    const send = (base: string, path: string, body: unknown) =>
      fetch(`${base}${path}`, { method: 'POST', headers: commander, body: JSON.stringify(body) });
    expect((await send(one.url, '/api/plan', { state: JSON.parse(serializeState(state)) })).status).toBe(200);
    const live = () => getMakerSyncPayload(state, Date.now());
    expect((await send(one.url, '/api/session', live())).status).toBe(200);
    await until(
      async () => (await guardPoll(other.url)).commanderAwaySince !== undefined,
      30_000,
      'a process to carry the shift',
    );
    // Both refuse the commander's publish while one of them carries the shift.
    const refused = await Promise.all(
      [one, other].map(async (p) => (await send(p.url, '/api/session', live())).status),
    );
    expect(refused).toEqual([409, 409]);
    expect((await send(one.url, '/api/plan/claim', {})).status).toBe(200);
    expect([
      (await send(other.url, '/api/session', live())).status,
      (await send(one.url, '/api/session', live())).status,
    ]).toEqual([200, 200]);
  }, 60_000);
});

describe('sign-in tries over several processes', () => {
  it('counts the wrong keys of an address on every process together, and then refuses it even the right key', async () => {
    await flushRedis();
    const [one, other] = await Promise.all([spawnServer({}), spawnServer({})]);
    const tryKey = async (base: string, key: string) =>
      (await fetch(`${base}/maker?key=${key}`, { redirect: 'manual' })).status;
    const statuses: number[] = [];
    // Ten a minute as shipped: five on each process.
    for (let i = 0; i < 10; i++) statuses.push(await tryKey(i % 2 ? other.url : one.url, `wrong-key-${i}`));
    expect(statuses).toEqual(Array(10).fill(303));
    await until(
      async () => (await tryKey(one.url, TEST_KEY)) === 429,
      5000,
      'the process to hear of the last try',
    );
    expect([await tryKey(other.url, TEST_KEY), await tryKey(other.url, 'wrong-key-10')]).toEqual([429, 429]);
    await flushRedis();
  }, 60_000);
});

describe('VORN_PROCESSES', () => {
  it('stops at start with a message when several processes are asked for without Redis', async () => {
    const started = spawnProcess({ VORN_PROCESSES: '2', VORN_REDIS_URL: '' });
    await expect(started).rejects.toThrow(/exited \(1\)[\s\S]*VORN_PROCESSES: .*VORN_REDIS_URL/);
  }, 30_000);

  it('serves one port from several processes, and starts another when one dies', async () => {
    await flushRedis();
    const site = await spawnServer({ VORN_PROCESSES: '2' });
    expect(site.output()).toContain('VORN is running in 2 processes.');
    await until(() => workersOf(site.child).length === 2, 10_000, 'two workers');
    const [first] = workersOf(site.child);
    process.kill(first, 'SIGKILL');
    await until(
      () => workersOf(site.child).length === 2 && !workersOf(site.child).includes(first),
      15_000,
      'a worker in place of the killed one',
    );
    // Every answer of a few rounds comes from a live process, which all hold the publish.
    await publish(site.url, '4444');
    for (let round = 0; round < 6; round++)
      await until(
        async () => (await guardPoll(site.url)).sessionPin === '4444',
        10_000,
        'the publish on every process',
      );
  }, 60_000);
});

describe('a server process when Redis restarts mid-shift', () => {
  it('answers 503 with Retry-After while Redis is gone, and serves again by itself, never exiting', async () => {
    await flushRedis();
    const site = await spawnServer({});
    await publish(site.url, '1111');
    await (redis as TestRedis).stop();
    const polled = () => fetch(`${site.url}/api/session`);
    await until(async () => (await polled()).status === 503, 10_000, 'the poll to answer 503');
    const answer = await polled();
    expect(answer.headers.get('retry-after')).toBe('2');
    const report = await fetch(`${site.url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'checkin', user: { name: 'A' }, sessionPin: '1111' }),
    });
    expect(report.status).toBe(503);
    await (redis as TestRedis).restart();
    await until(async () => (await polled()).status === 200, 15_000, 'the poll to answer again');
    await checkin(site.url, 'A');
    await publish(site.url, '2222');
    expect((await guardPoll(site.url)).sessionPin).toBe('2222');
    expect(site.child.exitCode).toBeNull();
  }, 60_000);
});
