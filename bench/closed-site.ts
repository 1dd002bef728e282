// A site under today's hostile mix, all at once: check-ins with every field at its longest
// from 200 addresses, polls from 8 addresses with 128 kept-alive sockets each, a grab of
// event streams from 16 addresses, and silent sockets from 80; meanwhile 200 real guards,
// each from an address of its own, poll every 2 s, hold a stream and check in, and the
// commander publishes every 4 s and polls every 3 s for the check-ins. The site is open
// (no guard key): the hostile clients are insiders, held back by the limits alone.

import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { join } from 'node:path';
import type { HostileMixReport } from './hostile-mix';
import { phone, quantile } from './phones';
import { benchPayload, startHost, stopHost } from './relay';

const REAL_GUARDS = 200;
const WARM_UP_MS = 3000;
const LOAD_SECONDS = 10;
const POLL_P99_GOAL_MS = 100;

/** The figures the same mix gave before the limits, for the line beside each measure. */
const TODAY = {
  polls: "13-41 % of the real guards' polls failed, p99 5-9 s",
  streams: 'a real phone got 503 for its stream',
  sockets: '60 of 100 fresh connections were reset',
  checkins: "a real guard's check-in was seen in 0 of 9 commander polls",
  publish: 'every publish got 413 once the flood had added about 1 700 guards',
};

// Names of letters: the guard matcher pairs names by their words of two letters or more, so
// "Bảo vệ 1" and "Bảo vệ 2" would be one guard to it.
const letters = (i: number) =>
  Array.from(String(i).padStart(3, '0'), (d) => 'abcdefghij'[Number(d)]).join('');
const realName = (i: number) => `Bảo vệ ${letters(i)}`;

/** The relay benchmark's payload with a roster that holds the real guards under their names. */
function sitePayload(): Record<string, unknown> {
  const payload = benchPayload();
  const guards = (payload.guards as Array<Record<string, unknown>>).map((guard, i) => ({
    ...guard,
    name: realName(i),
  }));
  const assignments = (payload.assignments as Array<Record<string, unknown>>).map((entry, i) => ({
    ...entry,
    guardName: realName(i),
  }));
  return { ...payload, guards, assignments };
}

const realAddress = (i: number) => `127.30.${Math.floor(i / 250)}.${(i % 250) + 1}`;
const realCheckin = (i: number) =>
  JSON.stringify({
    action: 'checkin',
    user: { name: realName(i), code: `QAV ${i + 1}`, email: `guard${i + 1}@vorn.example`, avatar: '' },
    sessionPin: '4821',
    inSession: true,
    device: `real-phone-${i}-${'s'.repeat(24)}`,
  });

function startMix(siteUrl: string, args: string[]): Promise<HostileMixReport> {
  const child: ChildProcess = fork(join(import.meta.dirname, 'hostile-mix.ts'), [siteUrl, ...args], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('message', (report: HostileMixReport) => {
      done(report);
      child.kill();
    });
    child.once('exit', (code) => {
      if (code !== 0 && code !== null) fail(new Error(`a hostile client exited with ${code}`));
    });
  });
}

/** A real guard's event stream; resolves with the status it was answered and keeps it open. */
function openStream(siteUrl: string, address: string, streams: Set<() => void>): Promise<number> {
  return new Promise((done) => {
    const outgoing = request(`${siteUrl}/api/session/events`, { localAddress: address }, (answer) => {
      answer.resume();
      streams.add(() => outgoing.destroy());
      done(answer.statusCode ?? 0);
    });
    outgoing.on('error', () => done(0));
    outgoing.end();
  });
}

export async function run(): Promise<void> {
  const key = randomBytes(24).toString('base64url');
  const site = await startHost(['vorn', key]);
  const relayUrl = `${site.url}/api/session`;
  const commander = { authorization: `Bearer ${key}` };
  const streams = new Set<() => void>();
  const timers: NodeJS.Timeout[] = [];
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>) => {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
    return work;
  };
  try {
    const publishes = { ok: 0, failed: 0, latencies: [] as number[] };
    const publish = () => {
      const from = performance.now();
      return track(
        fetch(relayUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...commander },
          body: JSON.stringify(sitePayload()),
        }).then(
          (answer) => {
            publishes.latencies.push(performance.now() - from);
            if (answer.ok) publishes.ok++;
            else publishes.failed++;
          },
          () => publishes.failed++,
        ),
      );
    };
    await publish();

    // The real guards: a stream each, a first check-in, then polls every 2 s and check-ins every 25 s.
    const phones = Array.from({ length: REAL_GUARDS }, (_, i) => phone(realAddress(i)));
    const measuring = { on: false };
    const real = {
      polls: [] as number[],
      failedPolls: 0,
      failedCheckins: 0,
      checkins: 0,
      statuses: {} as Record<string, number>,
    };
    const note = (what: string) => {
      real.statuses[what] = (real.statuses[what] ?? 0) + 1;
    };
    const streamStatuses: number[] = [];
    const poll = (i: number) => {
      const from = performance.now();
      void track(
        phones[i].send('GET', `${relayUrl}?t=${Date.now()}`, { 'accept-encoding': 'gzip' }).then(
          (answer) => {
            if (!measuring.on) return;
            real.polls.push(performance.now() - from);
            if (answer.status !== 200 && answer.status !== 304) {
              real.failedPolls++;
              note(`poll ${answer.status}`);
            }
          },
          (error: Error) => {
            if (!measuring.on) return;
            real.failedPolls++;
            note(`poll ${error.message}`);
          },
        ),
      );
    };
    const checkin = (i: number) =>
      track(
        phones[i].send('POST', relayUrl, { 'content-type': 'application/json' }, realCheckin(i)).then(
          (answer) => {
            real.checkins++;
            if (answer.status !== 200) {
              real.failedCheckins++;
              note(`check-in ${answer.status}`);
            }
          },
          (error: Error) => {
            real.failedCheckins++;
            note(`check-in ${error.message}`);
          },
        ),
      );
    await Promise.all(phones.map((_, i) => checkin(i)));
    for (let i = 0; i < REAL_GUARDS; i++) {
      timers.push(
        setTimeout(() => {
          poll(i);
          timers.push(setInterval(() => poll(i), 2000));
          timers.push(setInterval(() => void checkin(i), 25_000));
        }, Math.random() * 2000),
      );
    }

    // The commander: a publish every 4 s, a poll every 3 s that must see every real guard.
    const seen: number[] = [];
    const commanderPoll = () =>
      track(
        fetch(`${relayUrl}?t=${Date.now()}`, { headers: commander }).then(
          async (answer) => {
            const body = (await answer.json()) as { activeCheckins?: Record<string, unknown> };
            const keys = new Set(Object.keys(body.activeCheckins ?? {}));
            if (measuring.on)
              seen.push(phones.filter((_, i) => keys.has(`guard${i + 1}@vorn.example`)).length);
          },
          () => {
            if (measuring.on) seen.push(-1);
          },
        ),
      );
    timers.push(setInterval(() => void publish(), 4000));
    timers.push(setInterval(() => void commanderPoll(), 3000));
    await new Promise((resume) => setTimeout(resume, WARM_UP_MS));

    // Today's hostile mix, all at once.
    const seconds = String(LOAD_SECONDS + 2);
    const mix = [
      startMix(site.url, [seconds, 'checkins', '200']),
      startMix(site.url, [seconds, 'polls', '8', '128']),
      startMix(site.url, [seconds, 'streams', '16', '128']),
      startMix(site.url, [seconds, 'silent', '40', '250', '0']),
      startMix(site.url, [seconds, 'silent', '40', '250', '40']),
    ];
    await new Promise((resume) => setTimeout(resume, 1000));
    publishes.ok = 0;
    publishes.failed = 0;
    publishes.latencies = [];
    real.failedCheckins = 0;
    measuring.on = true;
    // The real phones' streams open while the grab is on, as a phone coming back would.
    streamStatuses.push(
      ...(await Promise.all(phones.map((_, i) => openStream(site.url, realAddress(i), streams)))),
    );
    // Fresh connections while the silent sockets hold theirs.
    const fresh = await Promise.all(
      Array.from(
        { length: 100 },
        (_, i) =>
          new Promise<boolean>((done) => {
            const outgoing = request(
              `${relayUrl}?t=${i}`,
              { localAddress: `127.31.0.${i + 1}`, timeout: 4000 },
              (a) => {
                a.resume();
                done(a.statusCode === 200);
              },
            );
            outgoing.on('error', () => done(false));
            outgoing.on('timeout', () => outgoing.destroy());
            outgoing.end();
          }),
      ),
    );
    await new Promise((resume) => setTimeout(resume, (LOAD_SECONDS - 2) * 1000));
    measuring.on = false;
    const reports = await Promise.all(mix);
    for (const timer of timers) clearInterval(timer);
    await Promise.all([...inFlight]);
    for (const close of streams) close();
    for (const p of phones) p.close();

    const p99 = quantile(real.polls, 0.99);
    const streamsOk = streamStatuses.filter((s) => s === 200).length;
    const freshOk = fresh.filter(Boolean).length;
    const fullViews = seen.filter((n) => n === REAL_GUARDS).length;
    const line = (label: string, measured: string, today: string, met: boolean) =>
      console.log(
        `  ${label.padEnd(34)} ${measured.padEnd(44)} ${met ? 'met' : 'MISSED'}   (today: ${today})`,
      );
    console.log(
      `closed-site: ${REAL_GUARDS} real guards under the whole hostile mix for ${LOAD_SECONDS} s (check-ins from 200 addresses, polls 8 x 128 sockets, streams 16 x 128, silent sockets 80 x 250)`,
    );
    line(
      `real polls p99 < ${POLL_P99_GOAL_MS} ms, none failed`,
      `p99 ${p99.toFixed(1)} ms, p50 ${quantile(real.polls, 0.5).toFixed(1)} ms, ${real.polls.length} polls, ${real.failedPolls} failed`,
      TODAY.polls,
      p99 < POLL_P99_GOAL_MS && real.failedPolls === 0,
    );
    line('real streams opened', `${streamsOk} of ${REAL_GUARDS}`, TODAY.streams, streamsOk === REAL_GUARDS);
    line('fresh connections answered', `${freshOk} of 100`, TODAY.sockets, freshOk === 100);
    line(
      'real check-ins taken',
      `${real.checkins} sent, ${real.failedCheckins} failed under the mix`,
      TODAY.checkins,
      real.failedCheckins === 0,
    );
    line(
      'commander sees every real guard',
      `in ${fullViews} of ${seen.length} polls`,
      TODAY.checkins,
      seen.length > 0 && fullViews === seen.length,
    );
    line(
      'commander publishes every 4 s',
      `${publishes.ok} ok, ${publishes.failed} failed, p99 ${quantile(publishes.latencies, 0.99).toFixed(0)} ms`,
      TODAY.publish,
      publishes.failed === 0 && publishes.ok >= Math.floor(LOAD_SECONDS / 4),
    );
    if (Object.keys(real.statuses).length > 0)
      console.log(
        `  real guards' failures: ${JSON.stringify(real.statuses)}; commander saw ${seen.join(', ')}`,
      );
    // A part that reports nothing got no answer at all in time: its connections waited in the
    // server's accept queue behind the silent sockets' churn.
    for (const [label, report] of ['check-ins', 'polls', 'streams', 'silent sockets', 'silent sockets'].map(
      (name, i) => [name, reports[i]] as const,
    ))
      console.log(
        `  hostile ${label}: ${
          Object.entries(report.statuses)
            .sort()
            .map(([status, n]) => `${status} x${n}`)
            .join(', ') || 'no answer in time'
        }`,
      );
  } finally {
    for (const timer of timers) clearInterval(timer);
    for (const close of streams) close();
    await stopHost(site.child);
  }
}
