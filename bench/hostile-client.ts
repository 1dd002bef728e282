// One hostile client, in a process of its own: from one address it floods the relay with
// check-ins whose every field is at its longest and full of control characters, each under a
// new name, and the QR service with 1000-pixel images of ever new texts, on as many sockets
// as it may open, as fast as the server answers. It reports what it was answered.
//   hostile-client.ts <site url> <seconds>

import { phone } from './phones';

export const HOSTILE_ADDRESS = '127.66.0.1';
const CHECKIN_SOCKETS = 64;
const QR_SOCKETS = 16;

export type HostileReport = { statuses: Record<string, number> };

const [siteUrl, seconds] = process.argv.slice(2);
const statuses: Record<string, number> = {};
const count = (key: string) => {
  statuses[key] = (statuses[key] ?? 0) + 1;
};
const until = Date.now() + Number(seconds) * 1000;
const junk = (length: number, i: number) => `${i}${'\u0001\u001f'.repeat(length)}`;
let serial = 0;

async function loop(send: (i: number) => Promise<string>): Promise<void> {
  while (Date.now() < until) {
    const i = serial++;
    await send(i).then(
      (status) => count(status),
      () => count('error'),
    );
  }
}

const loops: Promise<void>[] = [];
for (let s = 0; s < CHECKIN_SOCKETS; s++) {
  const socket = phone(HOSTILE_ADDRESS);
  loops.push(
    loop((i) =>
      socket
        .send(
          'POST',
          `${siteUrl}/api/session`,
          { 'content-type': 'application/json' },
          JSON.stringify({
            action: 'checkin',
            user: {
              name: junk(200, i),
              code: junk(100, i),
              email: `${junk(300, i)}@x.example`,
              avatar: junk(4000, i),
              verified: true,
            },
            sessionPin: '4821',
          }),
        )
        .then((answer) => `check-in ${answer.status}`),
    ).finally(() => socket.close()),
  );
}
for (let s = 0; s < QR_SOCKETS; s++) {
  const socket = phone(HOSTILE_ADDRESS);
  loops.push(
    loop((i) =>
      socket
        .send('GET', `${siteUrl}/v1/create-qr-code/?size=1000x1000&data=hostile-${i}-${Math.random()}`)
        .then((answer) => `QR ${answer.status}`),
    ).finally(() => socket.close()),
  );
}
await Promise.all(loops);
process.send?.({ statuses } satisfies HostileReport);
