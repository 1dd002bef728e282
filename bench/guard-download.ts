// What one guard phone downloads from the relay in an hour of a running shift: 60 posts,
// 100 guards on the roster, 1000 check-ins held, a poll every 2 s and the commander's
// republish every 4 s, with no change of the plan in that hour (the clocks run on).
// Replayed as fast as the relay answers; only the times inside the payloads follow the hour.

import { randomBytes } from 'node:crypto';
import { startServer } from '../server/serve';
import { phone, phoneAddress } from './phones';
import { benchPayload } from './relay';

const POLLS_PER_HOUR = 3600 / 2;
const CHECKINS_HELD = 1000;
/** Measured the same way before the guard's answer lost the check-ins and gained its tag. */
const TODAY_MB_PER_HOUR = 38;
const GOAL_MB_PER_HOUR = 1;

const POLL_HEADERS = {
  'cache-control': 'no-cache, no-store, must-revalidate',
  pragma: 'no-cache',
  'accept-encoding': 'gzip, deflate, br',
};

/** The bench payload `elapsedS` seconds into the hour: every countdown and clock moved on. */
function payloadAt(startMs: number, elapsedS: number): Record<string, unknown> {
  const payload = benchPayload();
  const run = (seconds: number) => seconds + 3600 - elapsedS;
  const minuteOfDay = 8 * 60 + 10 + Math.floor(elapsedS / 60);
  const nodes = (payload.nodes as Record<string, number>[]).map((node) => ({
    ...node,
    countdownSecondsLeft: run(node.countdownSecondsLeft),
  }));
  const assignments = (payload.assignments as Record<string, number>[]).map((entry) => ({
    ...entry,
    countdownSecondsLeft: run(entry.countdownSecondsLeft),
  }));
  return {
    ...payload,
    updatedAt: startMs + elapsedS * 1000,
    shiftTimerSeconds: run(1200),
    currentHour: Math.floor(minuteOfDay / 60),
    currentMinute: minuteOfDay % 60,
    nodes,
    assignments,
  };
}

export async function run(): Promise<void> {
  const key = randomBytes(24).toString('base64url');
  // An hour of one phone's polls is sent back to back, far faster than the phone's every 2 s:
  // that address's share of polls is lifted.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    commanderKey: key,
    limits: { polls: { perSecond: 1e9, burst: 1e9 } },
  });
  const relayUrl = `${server.url}/api/session`;
  const commander = phone('127.0.0.1');
  const guard = phone(phoneAddress(0));
  try {
    const startMs = Date.UTC(2026, 9, 5, 1, 10, 0);
    const publish = async (elapsedS: number) => {
      const answer = await commander.send(
        'POST',
        relayUrl,
        { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        JSON.stringify(payloadAt(startMs, elapsedS)),
      );
      if (answer.status !== 200) throw new Error(`the benchmark could not publish (${answer.status})`);
    };
    await publish(0);
    for (let i = 0; i < CHECKINS_HELD; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, CHECKINS_HELD - i) }, (_, j) => {
          const sender = phone(phoneAddress(i + j + 1));
          const body = JSON.stringify({
            action: 'checkin',
            user: {
              name: `Bảo vệ ${i + j + 1}`,
              code: `QAV ${i + j + 1}`,
              email: `guard${i + j + 1}@vorn.example`,
            },
            sessionPin: '4821',
          });
          return sender
            .send('POST', relayUrl, { 'content-type': 'application/json' }, body)
            .finally(() => sender.close());
        }),
      );
    }

    let bytes = 0;
    let tag: string | undefined;
    let full = 0;
    for (let poll = 0; poll < POLLS_PER_HOUR; poll++) {
      if (poll > 0 && poll % 2 === 0) await publish(poll * 2);
      const answer = await guard.send('GET', `${relayUrl}?t=${startMs + poll * 2000}&s=bench`, {
        ...POLL_HEADERS,
        ...(tag ? { 'if-none-match': tag } : {}),
      });
      if (answer.status !== 200 && answer.status !== 304) throw new Error(`poll answered ${answer.status}`);
      if (answer.status === 200) full++;
      const etag = answer.headers.etag;
      if (typeof etag === 'string') tag = etag;
      bytes += answer.wireBytes;
    }
    const mb = bytes / 1e6;
    console.log(
      `guard download: ${POLLS_PER_HOUR} polls in an hour, ${CHECKINS_HELD} check-ins held, 60 posts, 100 guards, no change of the plan`,
    );
    console.log(`  full answers ${full}, not-modified answers ${POLLS_PER_HOUR - full}`);
    console.log(
      `  bytes per guard per hour: today ${TODAY_MB_PER_HOUR} MB, now ${mb.toFixed(2)} MB; goal <= ${GOAL_MB_PER_HOUR} MB: ${mb <= GOAL_MB_PER_HOUR ? 'met' : 'MISSED'}`,
    );
  } finally {
    commander.close();
    guard.close();
    await server.close();
  }
}
