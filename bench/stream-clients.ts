// The phones' side of the push benchmark, in a process of its own so that reading 1000
// streams does not slow the poll load generator: opens the streams, then reports how many
// events arrived and how many streams the relay closed when asked.
import { request } from 'node:http';

export type StreamClientsMessage = { opened: number } | { events: number; closed: number };

const [url, countText] = process.argv.slice(2);
const count = Number(countText);
let events = 0;
let closed = 0;

process.on('disconnect', () => process.exit(0));
process.on('message', (message) => {
  if (message === 'count') process.send?.({ events, closed } satisfies StreamClientsMessage);
});

function open(i: number): Promise<void> {
  return new Promise((done, fail) => {
    // A loopback address of its own, as each phone has (the polling phones use 127.10.x.y).
    const r = request(
      `${url}/api/session/events`,
      {
        localAddress: `127.20.${Math.floor(i / 250)}.${(i % 250) + 1}`,
        headers: { accept: 'text/event-stream' },
      },
      (response) => {
        if (response.statusCode !== 200) fail(new Error(`stream ${i} refused: ${response.statusCode}`));
        response.on('data', (chunk: Buffer) => {
          if (chunk.includes('event: session')) events++;
        });
        response.on('close', () => closed++);
        done();
      },
    );
    r.on('error', fail);
    r.end();
  });
}

for (let i = 0; i < count; i += 100) {
  await Promise.all(Array.from({ length: Math.min(100, count - i) }, (_, j) => open(i + j)));
}
process.send?.({ opened: count } satisfies StreamClientsMessage);
