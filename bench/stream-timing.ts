// The phones' side of the processes benchmark, in a process of its own: opens event streams
// through one address, each from a loopback address of its own, and times each payload
// from its publish (the payload's `updatedAt`, set by the publisher on this machine's clock)
// to its arrival. Asked `report`, it sends the delays and the streams that closed.
import { request } from 'node:http';

export type StreamTimingMessage = { opened: number } | { delays: number[]; closed: number };

const [url, countText] = process.argv.slice(2);
const count = Number(countText);
const delays: number[] = [];
let closed = 0;

process.on('disconnect', () => process.exit(0));
process.on('message', (message) => {
  if (message === 'report') process.send?.({ delays, closed } satisfies StreamTimingMessage);
});

function open(i: number): Promise<void> {
  return new Promise((done, fail) => {
    const r = request(
      `${url}/api/session/events`,
      {
        localAddress: `127.30.${Math.floor(i / 100)}.${(i % 100) + 1}`,
        headers: { accept: 'text/event-stream' },
      },
      (response) => {
        if (response.statusCode !== 200) fail(new Error(`stream ${i} refused: ${response.statusCode}`));
        let first = true;
        response.on('data', (chunk: Buffer) => {
          const at = Date.now();
          // The current payload comes at once on opening; only later ones are moves.
          const text = chunk.toString('latin1');
          if (!text.includes('event: session')) return;
          const sent = text.match(/"updatedAt":(\d+)/)?.[1];
          if (!first && sent) delays.push(at - Number(sent));
          first = false;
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
process.send?.({ opened: count } satisfies StreamTimingMessage);
