// Relay under a site's worth of guards: 1000 phones, each from an address of its own,
// polling every 2 s and checking in every 25 s, against a 60-post, 100-guard payload, on
// loopback; then the same again while one hostile client floods check-ins and QR images.
// Then raw GET throughput against a bare node:http server sending the same bytes.

import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import type { HostileReport } from './hostile-client';
import { checkinBody, phone, phoneAddress, quantile, runPhones } from './phones';
import type { HostMessage, PlainAnswer, PlainAnswers } from './relay-host';

/**
 * With 1000 phones polling every 2 s and checking in every 25 s, the offered load is about 500
 * polls and 40 check-ins a second. Both periods are in seconds and are turned into milliseconds
 * where the load is started.
 */
const GUARD_PHONES = 1000;
const POLL_EVERY_S = 2;
const CHECKIN_EVERY_S = 25;
const POSTS = 60;
const ROSTER = 100;
const WARM_UP_SECONDS = 3;
const LOAD_SECONDS = 8;
const THROUGHPUT_SECONDS = 2;
const THROUGHPUT_ROUNDS = 2;
const P99_GOAL_MS = 20;
const HOSTILE_P99_GOAL_MS = 50;
const RATIO_GOAL = 0.8;

// What a guard phone sends with every poll (a browser always offers gzip).
const POLL_HEADERS = {
  'cache-control': 'no-cache, no-store, must-revalidate',
  pragma: 'no-cache',
  'accept-encoding': 'gzip, deflate, br',
};

/**
 * Builds a consistent live session: 60 stations in a ring plus two pools make 62 nodes, with 100
 * guards and one assignment per station. The push benchmark publishes it too, so a change of size
 * here moves its figures as well.
 */
export function benchPayload(pin = '4821'): Record<string, unknown> {
  // The posts form a grid ten wide: index 23 gets x = 120 + 3 * 260 = 900 and y = 80 + 2 * 180 =
  // 440. Each guardId uses the same formula as the guard ids below, which is what ties post i to
  // guard i.
  const nodes = Array.from({ length: POSTS }, (_, i) => ({
    id: i < 2 ? `n${i + 1}` : `n_${1760000000000 + i}`,
    name: i === 0 ? 'Cửa 1' : i === 1 ? 'Công trường' : `Chốt ${i + 1}`,
    type: 'station',
    guardId: `g_${1760000000000 + i}` as string | null,
    queue: [] as string[],
    order: i + 1,
    durationMinutes: i % 4 === 0 ? 60 : 30,
    countdownSecondsLeft: 1200 - i,
    extraTime: 0,
    x: 120 + (i % 10) * 260,
    y: 80 + Math.floor(i / 10) * 180,
  }));
  // A pool is a copy of the first post with its identity replaced and its guard cleared, so it
  // keeps that post's position, order and duration.
  const pool = (id: string, name: string, type: string) => ({
    ...nodes[0],
    id,
    name,
    type,
    guardId: null as string | null,
    queue: [] as string[],
  });
  // The pools go after the stations, so that indexes below POSTS still mean stations and the
  // slices below leave the pools out.
  nodes.push(pool('n_standby', 'Dự bị', 'standby'), pool('n_break', 'Nghỉ ca', 'break'));
  // Guards 0 to 59 stand on the post of the same index; the remaining 40 all wait in the standby
  // pool.
  const guards = Array.from({ length: ROSTER }, (_, i) => ({
    id: `g_${1760000000000 + i}`,
    name: `Bảo vệ ${i + 1}`,
    code: `QAV ${i + 1}`,
    email: `guard${i + 1}@vorn.example`,
    status: 'online',
    currentPositionId: i < POSTS ? nodes[i].id : 'n_standby',
    connectedSession: pin,
  }));
  // The modulo closes the ring: the last post, index 59, links back to index 0. Wrapping at the
  // length of nodes instead would draw the pools into it.
  const links = nodes.slice(0, POSTS).map((node, i) => ({
    id: `l_${i}`,
    fromNodeId: node.id,
    toNodeId: nodes[(i + 1) % POSTS].id,
  }));
  // Names, durations and countdowns are read from the node and the guard, so the copies cannot
  // disagree with them. Indexing guards by post needs ROSTER to be at least POSTS.
  const assignments = nodes.slice(0, POSTS).map((node, i) => ({
    stationId: node.id,
    stationName: node.name,
    durationMinutes: node.durationMinutes,
    extraTime: 0,
    countdownSecondsLeft: node.countdownSecondsLeft,
    guardId: guards[i].id,
    guardName: guards[i].name,
    guardCode: guards[i].code,
    guardEmail: guards[i].email,
  }));
  return {
    mode: 'live',
    sessionPin: pin,
    sessionId: `SES-${pin}`,
    updatedAt: Date.now(),
    shiftTimerSeconds: 1200,
    currentHour: 8,
    currentMinute: 10,
    patrolMode: 1,
    nodes,
    links,
    guards,
    assignments,
  };
}

/**
 * Starts relay-host.ts in a process of its own and resolves once it reports its address. The
 * caller then owns the child and has to end it with stopHost.
 */
export function startHost(
  args: string[],
  answers?: PlainAnswers,
): Promise<{ child: ChildProcess; url: string }> {
  // The tsx import lets the child run TypeScript directly. The ipc channel carries the address and
  // the answers, and only the child's stderr reaches the terminal.
  const child = fork(join(import.meta.dirname, 'relay-host.ts'), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // The plain host listens only after it has received its answers; started without them it would
  // never report an address and the promise would stay pending.
  if (answers) child.send(answers);
  return new Promise((done, fail) => {
    child.once('error', fail);
    // A host that ends before it is ready, such as one given an unknown mode (exit code 2),
    // rejects here instead of leaving the benchmark waiting.
    const exited = (code: number | null) => fail(new Error(`benchmark host exited with ${code}`));
    child.once('exit', exited);
    child.once('message', (message: HostMessage) => {
      child.off('exit', exited);
      if ('url' in message) done({ child, url: message.url });
    });
  });
}

/**
 * Runs the flood in another process, so that its work does not take time from the thread that
 * measures the phones. The promise settles with the client's own report.
 */
function startHostile(siteUrl: string, seconds: number): Promise<HostileReport> {
  const child = fork(join(import.meta.dirname, 'hostile-client.ts'), [siteUrl, String(seconds)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('message', (report: HostileReport) => done(report));
    child.once('exit', (code) => {
      if (code !== 0) fail(new Error(`the hostile client exited with ${code}`));
    });
  });
}

/**
 * The rate divides by LOAD_SECONDS, so the row is right only for a load of that length: 4000
 * latencies over 8 s print as 500 req/s.
 */
const phonesRow = (label: string, latencies: number[], failed: number) =>
  `  ${label.padEnd(32)} ${(latencies.length / LOAD_SECONDS).toFixed(0).padStart(6)} req/s   p50 ${quantile(latencies, 0.5).toFixed(1).padStart(5)} ms   p99 ${quantile(latencies, 0.99).toFixed(1).padStart(5)} ms   failed ${failed}`;

export function stopHost(child: ChildProcess): Promise<void> {
  // A child that has already exited will not emit exit again, so waiting for the event would hang.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** One raw answer, bytes as sent (not decompressed), with the headers worth copying. */
function rawGet(url: string, headers: Record<string, string>): Promise<PlainAnswer> {
  return new Promise((done, fail) => {
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const copied: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          // These headers describe one connection or one transfer. The plain host sends the body
          // in one piece and works out its own content-length, while content-encoding is kept so
          // that a gzip body stays readable.
          if (['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length'].includes(name))
            continue;
          if (typeof value === 'string') copied[name] = value;
        }
        // Base64 carries the raw, possibly gzipped, bytes unharmed through the JSON messages
        // between processes; the plain host decodes them again.
        done({
          status: response.statusCode ?? 0,
          headers: copied,
          bodyBase64: Buffer.concat(chunks).toString('base64'),
        });
      });
      response.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

/**
 * The first round has no best yet, so its result is taken as it is; on a tie the earlier round
 * stays.
 */
const faster = (best: Result | null, result: Result) =>
  best && rateOf(best) >= rateOf(result) ? best : result;

/** Completed requests a second (the merged result has no per-second samples). */
const rateOf = (result: Result) => result.requests.total / result.duration;

export const failures = (result: Result) => result.errors + result.timeouts + result.non2xx;
const row = (label: string, result: Result) =>
  `  ${label.padEnd(28)} ${rateOf(result).toFixed(0).padStart(6)} req/s   p50 ${String(result.latency.p50).padStart(3)} ms   p99 ${String(result.latency.p99).padStart(3)} ms   errors ${failures(result)}`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function maxGetThroughput(url: string, headers: Record<string, string>): Promise<Result> {
  const load = { url, headers, connections: 100, workers: 4 };
  // A discarded half-second run warms the server up, and is awaited so that it does not overlap
  // the measured one.
  await autocannon({ ...load, duration: 0.5 });
  return autocannon({ ...load, duration: THROUGHPUT_SECONDS });
}

export async function run(): Promise<void> {
  const key = randomBytes(24).toString('base64url');
  // Its maximum throughput is measured from one address: that address's share of polls is lifted.
  const vorn = await startHost(['vorn', key, JSON.stringify({ polls: { perSecond: 1e9, burst: 1e9 } })]);
  // Every host started is listed here, so the finally block stops whichever ones exist when a step
  // fails.
  const hosts = [vorn.child];
  try {
    const relayUrl = `${vorn.url}/api/session`;
    const publish = () =>
      fetch(relayUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify(benchPayload()),
      });
    // Without a published session the polls would time some other answer, so the run ends here.
    if (!(await publish()).ok) throw new Error('the benchmark could not publish its payload');
    // Check-ins go out in 20 batches of 50, each batch finishing before the next begins. Phone i +
    // j has its own address and body, and its sender is closed even when the request fails.
    for (let i = 0; i < GUARD_PHONES; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, GUARD_PHONES - i) }, (_, j) => {
          const sender = phone(phoneAddress(i + j));
          return sender
            .send('POST', relayUrl, { 'content-type': 'application/json' }, checkinBody(i + j))
            .finally(() => sender.close());
        }),
      );
    }
    // Both forms of the answer are captured once, after the check-ins, and serve twice: for the
    // sizes printed below and as the yardstick's fixed bytes.
    const plain = await rawGet(relayUrl, {});
    const zipped = await rawGet(relayUrl, POLL_HEADERS);
    console.log(
      `relay: ${GUARD_PHONES} guards polling every ${POLL_EVERY_S} s, checking in every ${CHECKIN_EVERY_S} s, each from its own address; payload of ${POSTS} posts and ${ROSTER} guards`,
    );
    console.log(
      `  guard's poll answer ${kb(Buffer.from(plain.bodyBase64, 'base64').length)} (gzip ${kb(Buffer.from(zipped.bodyBase64, 'base64').length)}), ${GUARD_PHONES} check-ins held`,
    );

    // The commander republishes every 4 s while live, as the page does.
    const republish = setInterval(() => void publish().catch(() => {}), 4000);
    const siteLoad = (seconds: number) =>
      runPhones(relayUrl, GUARD_PHONES, seconds, POLL_EVERY_S * 1000, CHECKIN_EVERY_S * 1000);
    // The first seconds measure the JIT and the opening of a thousand sockets, not the relay.
    await siteLoad(WARM_UP_SECONDS);
    const quiet = await siteLoad(LOAD_SECONDS);
    console.log(phonesRow('load: polls (GET)', quiet.polls, quiet.failedPolls));
    console.log(phonesRow('load: check-ins (POST)', quiet.checkins, quiet.failedCheckins));
    // Not awaited yet, because the flood has to run alongside the phones. It is asked for 9 s,
    // which leaves room for the half-second head start and the 8 s load.
    const hostile = startHostile(vorn.url, LOAD_SECONDS + 1);
    await new Promise((resume) => setTimeout(resume, 500));
    const attacked = await siteLoad(LOAD_SECONDS);
    const flood = await hostile;
    // Republishing stops before the throughput rounds, so that they measure GET requests alone.
    clearInterval(republish);
    console.log(phonesRow('with hostile client: polls', attacked.polls, attacked.failedPolls));
    console.log(phonesRow('with hostile client: check-ins', attacked.checkins, attacked.failedCheckins));
    console.log(
      `  the hostile client's ${Object.values(flood.statuses).reduce((a, b) => a + b, 0)} requests were answered: ${Object.entries(
        flood.statuses,
      )
        .sort()
        .map(([status, n]) => `${status} x${n}`)
        .join(', ')}`,
    );
    for (const [label, load] of [
      ['without', quiet],
      ['with', attacked],
    ] as const) {
      // The slower kind of request decides: polls at 12 ms and check-ins at 23 ms give 23, which
      // misses the quiet goal of 20 but meets the hostile goal of 50. One failed request misses
      // either goal.
      const worstP99 = Math.max(quantile(load.polls, 0.99), quantile(load.checkins, 0.99));
      const clean = load.failedPolls + load.failedCheckins === 0;
      const goal = label === 'with' ? HOSTILE_P99_GOAL_MS : P99_GOAL_MS;
      console.log(
        `  goal ${label} a hostile client, guards' p99 < ${goal} ms with no failed request: ${worstP99 < goal && clean ? 'met' : 'MISSED'} (worst p99 ${worstP99.toFixed(1)} ms, failed ${load.failedPolls + load.failedCheckins})`,
      );
    }

    // The yardstick answers the relay's own bytes, gzip or not as asked, with its headers.
    const yardstick = await startHost(['plain'], { gzip: zipped, identity: plain });
    hosts.push(yardstick.child);
    for (const [label, headers] of [
      ['gzip', POLL_HEADERS],
      ['identity', {}],
    ] as const) {
      // Alternate and keep each side's best round, so that a burst of other work
      // on the machine does not decide the ratio.
      let relay: Result | null = null;
      let bare: Result | null = null;
      for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
        // The two servers are loaded one after the other, never together, so neither takes
        // processor time from the other's round.
        relay = faster(relay, await maxGetThroughput(relayUrl, headers));
        bare = faster(bare, await maxGetThroughput(yardstick.url, headers));
      }
      // At 40000 req/s against 50000 the ratio is 0.80, which just meets the goal. Both results
      // are set as long as THROUGHPUT_ROUNDS is at least 1.
      const ratio = rateOf(relay!) / rateOf(bare!);
      console.log(row(`GET max (${label}): relay`, relay!));
      console.log(row(`GET max (${label}): node:http`, bare!));
      console.log(
        `  ratio relay / node:http (${label}): ${ratio.toFixed(2)}, goal >= ${RATIO_GOAL}: ${ratio >= RATIO_GOAL ? 'met' : 'MISSED'}`,
      );
    }
  } finally {
    await Promise.all(hosts.map(stopHost));
  }
}
