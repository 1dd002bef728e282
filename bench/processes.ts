// The relay in several processes over Redis, on loopback: the guards' poll throughput of
// VORN_PROCESSES=4 against one process; 4000 event streams spread over the processes with a
// publish every 4 s (move to stream, and memory per stream beside a bare node:http server
// holding as many); and the guards' reports across a restart of every process.

import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { removeRedis, startRedis, type TestRedis } from '../server/redis-testing';
import { checkinBody, phone, phoneAddress, quantile } from './phones';
import { benchPayload } from './relay';
import type { StreamTimingMessage } from './stream-timing';

const MAIN = join(import.meta.dirname, '..', 'server', 'main.ts');
const PROCESSES = 4;
/**
 * The rate of four processes divided by the rate of one must reach this, so perfect scaling (4) is
 * not asked for.
 */
const THROUGHPUT_GOAL = 3;
const THROUGHPUT_SECONDS = 3;
const STREAMS = 4000;
const PUBLISH_EVERY_MS = 4000;
/**
 * With 4000 streams this makes 4000 x 5 = 20 000 arrivals to expect.
 */
const PUBLISHES = 5;
const MOVE_P95_GOAL_MS = 300;
/**
 * Highest relay KB per stream as a multiple of the bare server's: at 23 KB for the bare one, up to
 * 29.9 KB passes.
 */
const MEMORY_GOAL = 1.3;
/** Measured before: about 100 KB a stream for the relay against about 23 KB for the bare server. */
const TODAY_STREAM_KB = { relay: 100, bare: 23 };
const REPORTS = 2000;
/** The streams one process holds in the memory measure (it takes 2000 at most). */
const STREAMS_PER_PROCESS = 1000;

/**
 * No if-none-match among these, so the load polls never name a tag they already hold.
 */
const POLL_HEADERS = {
  'cache-control': 'no-cache, no-store, must-revalidate',
  pragma: 'no-cache',
  'accept-encoding': 'gzip, deflate, br',
};

interface Site {
  child: ChildProcess;
  url: string;
}

/**
 * Resolves once the site has printed its address. Port 0 lets the system pick a free port, so the
 * output is the one place to learn it. The caller owns the site and has to pass it to stopSite.
 */
function startSite(redis: TestRedis, key: string, processes: number, dataDir: string): Promise<Site> {
  // Detached makes the child the leader of a process group of its own, which stopSite needs to
  // signal the whole group at once.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      VORN_COMMANDER_KEY: key,
      VORN_IDENTITY_SECRET: 's'.repeat(40),
      // Phones without a guard pass, as on a site that never leaves its own network.
      VORN_GUARD_KEY: 'open',
      // The load generator's connections each speak for a phone of their own through it.
      VORN_TRUST_PROXY: '127.0.0.1',
      VORN_DATA_DIR: dataDir,
      VORN_REDIS_URL: redis.url,
      VORN_PROCESSES: String(processes),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise((done, fail) => {
    // Output is gathered across chunks, because the address can arrive split over two of them.
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const url = seen.match(/(http:\/\/127\.0\.0\.1:\d+)\/maker/)?.[1];
      if (url) done({ child, url });
    });
    // An exit before the address was seen fails the start. Later exits, such as the one stopSite
    // causes, find the promise settled and change nothing.
    child.once('exit', (code) => fail(new Error(`the site exited with ${code}`)));
  });
}

function stopSite(site: Site): Promise<void> {
  // A process ended by a signal has a null exitCode and a signalCode instead, so both are looked
  // at. Its exit event has already fired by then, and waiting for another would hang.
  if (site.child.exitCode !== null || site.child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    site.child.once('exit', () => done());
    // The negative pid addresses the process group, so workers in it die with the main process.
    // SIGKILL cannot be caught: no shutdown handler gets to save anything, which is what the
    // restart measure relies on.
    process.kill(-(site.child.pid as number), 'SIGKILL');
  });
}

/** Waits until every process of the site answers the poll (each reached Redis). */
async function whenServing(site: Site): Promise<void> {
  const end = Date.now() + 20_000;
  // Length of the current run of 200 answers. One answer speaks for just the process that took it,
  // so twenty in a row are asked for and a single failure starts the count again.
  let fine = 0;
  while (fine < 20) {
    if (Date.now() > end) throw new Error('the site did not reach Redis within 20 s');
    const answer = await fetch(`${site.url}/api/session`).catch(() => null);
    fine = answer?.status === 200 ? fine + 1 : 0;
    // Reading the body to its end frees the connection for the next fetch.
    await answer?.arrayBuffer();
    if (fine === 0) await new Promise((resume) => setTimeout(resume, 50));
  }
}

function publisher(url: string, key: string) {
  // Kept between calls of the returned function, so two publishes within the same millisecond
  // still differ.
  let move = 0;
  return () =>
    fetch(`${url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      // Each publish moves a guard, so each is a new plan the streams carry whole.
      body: JSON.stringify({ ...benchPayload(), updatedAt: Date.now(), move: ++move }),
    }).then((answer) => {
      if (!answer.ok) throw new Error(`publish answered ${answer.status}`);
    });
}

const rateOf = (result: Result) => result.requests.total / result.duration;
const failures = (result: Result) => result.errors + result.timeouts + result.non2xx;

async function pollThroughput(url: string): Promise<Result> {
  // 200 connections over 8 worker threads are 25 each. The request setup is given as a file path
  // because a function cannot be handed to a worker thread.
  const load = {
    url: `${url}/api/session`,
    headers: POLL_HEADERS,
    connections: 200,
    workers: 8,
    requests: [{ setupRequest: join(import.meta.dirname, 'forwarded-phones.cjs') }],
  };
  // A one-second warm-up whose result is dropped, so connection setup and cold code weigh less on
  // the measured run.
  await autocannon({ ...load, duration: 1 });
  return autocannon({ ...load, duration: THROUGHPUT_SECONDS });
}

/**
 * Starts a bench script and resolves with the first message that `ready` turns into something
 * other than null; earlier messages are skipped. The child keeps running afterwards, and killing
 * it is up to the caller.
 */
function fork_<T>(
  script: string,
  args: string[],
  ready: (message: unknown) => T | null,
): Promise<{ child: ChildProcess; first: T }> {
  const child = fork(join(import.meta.dirname, script), args, {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    const exited = (code: number | null) => fail(new Error(`${script} exited with ${code}`));
    child.once('exit', exited);
    const heard = (message: unknown) => {
      const first = ready(message);
      if (first === null) return;
      // Both listeners go once the child is ready, leaving later messages to `ask`.
      child.off('message', heard);
      child.off('exit', exited);
      done({ child, first });
    };
    child.on('message', heard);
  });
}

/**
 * Answers are matched by the property `has` alone, without a request number, so questions with the
 * same answer property must be put to one child one after another.
 */
function ask<T>(child: ChildProcess, question: string, has: string): Promise<T> {
  return new Promise((done) => {
    const heard = (message: unknown) => {
      if (typeof message === 'object' && message !== null && has in message) {
        child.off('message', heard);
        done(message as T);
      }
    };
    child.on('message', heard);
    child.send(question);
  });
}

/**
 * Resolves when the child reports its streams as opened, and hands back the child rather than the
 * message.
 */
const streamsThrough = (url: string, count: number) =>
  fork_('stream-timing.ts', [url, String(count)], (m) =>
    typeof m === 'object' && m !== null && 'opened' in m ? m : null,
  ).then(({ child }) => child);

/**
 * For example, 23 552 000 bytes over 1000 streams are 23 KB each.
 */
const kbPer = (bytes: number, count: number) => bytes / count / 1024;
const sleep = (ms: number) => new Promise((resume) => setTimeout(resume, ms));

async function throughput(redis: TestRedis, key: string, dataDir: string): Promise<void> {
  const rates: number[] = [];
  // The single process goes first: the ratio below reads rates[0] as the base and rates[1] as the
  // four processes.
  for (const processes of [1, PROCESSES]) {
    const site = await startSite(redis, key, processes, dataDir);
    try {
      await whenServing(site);
      // One plan is published before the load, so the polls have a payload to fetch.
      await publisher(site.url, key)();
      const result = await pollThroughput(site.url);
      rates.push(rateOf(result));
      console.log(
        `  guard poll (gzip), ${processes} process${processes > 1 ? 'es' : ''}: ${rateOf(result).toFixed(0).padStart(6)} req/s   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms   errors ${failures(result)}${failures(result) > 0 ? ` (${JSON.stringify(result.statusCodeStats)})` : ''}`,
      );
    } finally {
      // Also runs when the measure fails, and is awaited so that two sites never share the
      // machine's processors.
      await stopSite(site);
    }
  }
  // For example, 12 000 req/s against 4000 gives 3.00, which just meets the goal.
  const ratio = rates[1] / rates[0];
  console.log(
    `  ratio ${PROCESSES} processes / 1: ${ratio.toFixed(2)} (today one process is all there is); goal >= ${THROUGHPUT_GOAL}: ${ratio >= THROUGHPUT_GOAL ? 'met' : 'MISSED'}`,
  );
}

async function streams(redis: TestRedis, key: string, dataDir: string): Promise<void> {
  const site = await startSite(redis, key, PROCESSES, dataDir);
  const phones: ChildProcess[] = [];
  try {
    await whenServing(site);
    const publish = publisher(site.url, key);
    // The same publishes without streams first, so that what the start and the first
    // publishes leave behind is in both figures.
    for (let i = 0; i < PUBLISHES; i++) {
      await publish();
      await sleep(PUBLISH_EVERY_MS / 4);
    }
    const relayPhones = await streamsThrough(site.url, STREAMS);
    phones.push(relayPhones);
    // Sleeping before the publish gives the fresh streams one quiet interval, and means the last
    // move has only just left when the loop ends.
    for (let i = 0; i < PUBLISHES; i++) {
      await sleep(PUBLISH_EVERY_MS);
      await publish();
    }
    // The last move is on its way to the phones still: give it up to the publish interval.
    const report = () =>
      ask<Extract<StreamTimingMessage, { delays: number[] }>>(relayPhones, 'report', 'delays');
    // Asked again every 100 ms, at most 40 times, until all 20 000 delays are in.
    let heard = await report();
    for (
      let waited = 0;
      heard.delays.length < STREAMS * PUBLISHES && waited < PUBLISH_EVERY_MS;
      waited += 100
    ) {
      await sleep(100);
      heard = await report();
    }
    // Moves that never arrived have no delay and cannot raise this figure, and an empty list gives
    // 0. That is why the goal also demands the full number of arrivals.
    const p95 = quantile(heard.delays, 0.95);
    console.log(
      `  ${STREAMS} streams over ${PROCESSES} processes, a publish of 60 posts every ${PUBLISH_EVERY_MS / 1000} s: ${heard.delays.length} of ${STREAMS * PUBLISHES} moves arrived, p50 ${quantile(heard.delays, 0.5).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms; streams closed ${heard.closed}`,
    );
    console.log(
      `  goal move to stream p95 < ${MOVE_P95_GOAL_MS} ms with every move arriving: ${p95 < MOVE_P95_GOAL_MS && heard.delays.length === STREAMS * PUBLISHES ? 'met' : 'MISSED'}`,
    );
  } finally {
    for (const child of phones) child.kill();
    await stopSite(site);
  }
}

/**
 * Memory per stream, read on one process with its garbage collected, beside a bare node:http
 * server holding as many streams and sent the same publishes, in the same run.
 */
async function streamMemory(redis: TestRedis, key: string): Promise<void> {
  const ready = (m: unknown) =>
    typeof m === 'object' && m !== null && 'url' in m ? (m as { url: string }) : null;
  const relay = await fork_('relay-host.ts', ['vorn', key, '', redis.url], ready);
  const bare = await fork_('bare-streams.ts', [], ready);
  const phones: ChildProcess[] = [];
  try {
    const publish = publisher(relay.first.url, key);
    const sameBytes = () =>
      fetch(bare.first.url, {
        method: 'POST',
        body: JSON.stringify({ ...benchPayload(), updatedAt: Date.now() }),
      });
    const rss = async (host: ChildProcess) => (await ask<{ rss: number }>(host, 'settled-rss', 'rss')).rss;
    // Sends three publishes to both servers, with half a second after each for the writes to
    // drain.
    const round = async () => {
      for (let i = 0; i < 3; i++) {
        await publish();
        await sameBytes();
        await sleep(500);
      }
    };
    // A round before the first reading puts the memory that publishing itself takes into the
    // baseline, so the difference is left to the streams.
    await round();
    const before = [await rss(relay.child), await rss(bare.child)];
    phones.push(await streamsThrough(relay.first.url, STREAMS_PER_PROCESS));
    phones.push(await streamsThrough(bare.first.url, STREAMS_PER_PROCESS));
    await round();
    const after = [await rss(relay.child), await rss(bare.child)];
    // Index 0 is the relay and 1 the bare server, as in `before` and `after`. A growth of 100 MB
    // over 1000 streams comes to 102.4 KB each.
    const [relayKb, bareKb] = [0, 1].map((i) => kbPer(after[i] - before[i], STREAMS_PER_PROCESS));
    console.log(
      `  memory per stream, ${STREAMS_PER_PROCESS} streams on one process on Redis: relay ${relayKb.toFixed(1)} KB (${(after[0] / 1024 / 1024).toFixed(0)} MB, ${(before[0] / 1024 / 1024).toFixed(0)} MB before), bare node:http ${bareKb.toFixed(1)} KB; today ${TODAY_STREAM_KB.relay} KB against ${TODAY_STREAM_KB.bare} KB`,
    );
    // Negative when one of the two servers shrank between the readings; the goal then counts as
    // missed, hence the check for more than 0.
    const ratio = relayKb / bareKb;
    console.log(
      `  ratio relay / bare: ${ratio.toFixed(2)}; goal <= ${MEMORY_GOAL}: ${ratio > 0 && ratio <= MEMORY_GOAL ? 'met' : 'MISSED'}`,
    );
  } finally {
    for (const child of phones) child.kill();
    relay.child.kill();
    bare.child.kill();
  }
}

async function restart(redis: TestRedis, key: string, dataDir: string): Promise<void> {
  let site = await startSite(redis, key, PROCESSES, dataDir);
  try {
    await whenServing(site);
    const relayUrl = `${site.url}/api/session`;
    const statuses = new Map<number, number>();
    // Batches of 50 keep the number of open sockets bounded: 2000 reports go out in 40 batches,
    // each waiting for the one before.
    for (let i = 0; i < REPORTS; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, REPORTS - i) }, (_, j) => {
          const sender = phone(phoneAddress(i + j));
          return sender
            .send('POST', relayUrl, { 'content-type': 'application/json' }, checkinBody(i + j))
            .then((answer) => statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1))
            .finally(() => sender.close());
        }),
      );
    }
    console.log(
      `  ${REPORTS} check-ins sent over ${PROCESSES} processes, answered ${[...statuses].map(([status, n]) => `${status} x${n}`).join(', ')}`,
    );
    // Counts the check-ins the commander is shown. It reads `site` when called, so after the
    // restart it asks the new one.
    const held = async () => {
      const answer = await fetch(`${site.url}/api/session`, { headers: { authorization: `Bearer ${key}` } });
      return Object.keys(((await answer.json()) as { activeCheckins?: object }).activeCheckins ?? {}).length;
    };
    const before = await held();
    await stopSite(site);
    const stoppedAt = Date.now();
    // Redis ran on and the data directory is the same, so what the new processes know comes from
    // there. Reassigning `site` lets the finally block stop the new one; should this start fail,
    // stopSite returns at once for the old.
    site = await startSite(redis, key, PROCESSES, dataDir);
    await whenServing(site);
    // Includes starting the processes and the twenty good answers in a row, not just the first
    // one.
    const back = Date.now() - stoppedAt;
    const after = await held();
    console.log(
      `  every process killed (SIGKILL) and started again: ${after} of ${before} reports kept, serving again after ${back} ms; today none are kept (one process in memory)`,
    );
    console.log(`  goal all reports kept: ${after === before ? 'met' : 'MISSED'}`);
  } finally {
    await stopSite(site);
  }
}

/**
 * The measures run one after another on one Redis and with one key. Setting ONLY to throughput,
 * streams, memory or restart runs that one alone; unset or empty runs all four.
 */
export async function run(): Promise<void> {
  const redis = await startRedis();
  const key = randomBytes(24).toString('base64url');
  const dataDir = join(redis.dir, 'data');
  console.log(`processes: the relay over Redis (${redis.url}), on loopback`);
  try {
    if (!process.env.ONLY || process.env.ONLY === 'throughput') await throughput(redis, key, dataDir);
    if (!process.env.ONLY || process.env.ONLY === 'streams') await streams(redis, key, dataDir);
    if (!process.env.ONLY || process.env.ONLY === 'memory') await streamMemory(redis, key);
    if (!process.env.ONLY || process.env.ONLY === 'restart') await restart(redis, key, dataDir);
  } finally {
    await removeRedis(redis);
  }
}
