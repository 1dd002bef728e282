// One part of the hostile mix of the closed-site benchmark, in a process of its own so the
// load does not share a thread with the real guards it is measured against:
//   hostile-mix.ts <site url> <seconds> checkins <addresses>     check-ins, every field at its longest, a new name each
//   hostile-mix.ts <site url> <seconds> polls <addresses> <sockets>   polls as fast as answered
//   hostile-mix.ts <site url> <seconds> streams <addresses> <streams>  event streams held open, reopened when closed
//   hostile-mix.ts <site url> <seconds> silent <addresses> <sockets> <first>  sockets that never send a byte
// Each part sends from loopback addresses of its own (127.66-69.x.y). It reports what it was answered.

import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';

export type HostileMixReport = { statuses: Record<string, number> };

const [siteUrl, secondsText, kind, addressesText, perAddressText, firstText] = process.argv.slice(2);
const until = Date.now() + Number(secondsText) * 1000;
const addresses = Number(addressesText ?? 1);
const perAddress = Number(perAddressText ?? 1);
const first = Number(firstText ?? 0);
const statuses: Record<string, number> = {};
const count = (key: string) => {
  statuses[key] = (statuses[key] ?? 0) + 1;
};

const NET: Record<string, number> = { checkins: 66, polls: 67, streams: 68, silent: 69 };
const addressOf = (i: number) => `127.${NET[kind]}.${Math.floor(i / 250)}.${(i % 250) + 1}`;
const url = new URL(siteUrl);
const longest = (cap: number, i: number) => `${i}${'é'.repeat(cap + 50)}`;

function send(agent: Agent, method: string, path: string, body?: string): Promise<number> {
  return new Promise((done) => {
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method,
        agent,
        timeout: 4000,
        headers: body ? { 'content-type': 'application/json' } : {},
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => done(answer.statusCode ?? 0));
        answer.on('error', () => done(0));
      },
    );
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => done(0));
    outgoing.end(body);
  });
}

async function loop(agent: Agent, next: () => Promise<string>): Promise<void> {
  while (Date.now() < until) count(await next());
  agent.destroy();
}

let serial = 0;
const loops: Promise<void>[] = [];
if (kind === 'checkins') {
  for (let a = 0; a < addresses; a++) {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: addressOf(a) });
    loops.push(
      loop(agent, async () => {
        const i = serial++;
        const status = await send(
          agent,
          'POST',
          '/api/session',
          JSON.stringify({
            action: 'checkin',
            user: {
              name: longest(200, i),
              code: longest(100, i),
              email: `${i}${'m'.repeat(310)}@x.example`,
              avatar: longest(4096, i),
            },
            sessionPin: '4821',
            device: `hostile-${i}`,
          }),
        );
        return `check-in ${status}`;
      }),
    );
  }
} else if (kind === 'polls') {
  for (let a = 0; a < addresses; a++)
    for (let s = 0; s < perAddress; s++) {
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: addressOf(a) });
      loops.push(loop(agent, async () => `poll ${await send(agent, 'GET', `/api/session?t=${serial++}`)}`));
    }
} else if (kind === 'streams') {
  const hold = (address: string) =>
    new Promise<void>((done) => {
      if (Date.now() >= until) return done();
      const outgoing = request(
        { host: url.hostname, port: url.port, path: '/api/session/events', localAddress: address },
        (answer) => {
          count(`stream ${answer.statusCode}`);
          answer.resume();
          answer.on('close', () => setTimeout(() => void hold(address).then(done), 50));
        },
      );
      outgoing.on('error', () => {
        count('stream error');
        setTimeout(() => void hold(address).then(done), 50);
      });
      outgoing.end();
    });
  for (let a = 0; a < addresses; a++) for (let s = 0; s < perAddress; s++) loops.push(hold(addressOf(a)));
  setTimeout(
    () => process.send?.({ statuses } satisfies HostileMixReport),
    Number(secondsText) * 1000,
  ).unref();
} else if (kind === 'silent') {
  const held = new Set<Socket>();
  const open = (address: string) => {
    if (Date.now() >= until) return;
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: address });
    held.add(socket);
    socket.on('connect', () => count('silent open'));
    socket.on('error', () => count('silent error'));
    socket.on('close', () => {
      held.delete(socket);
      setTimeout(() => open(address), 100);
    });
  };
  for (let a = 0; a < addresses; a++) for (let s = 0; s < perAddress; s++) open(addressOf(first + a));
  loops.push(
    new Promise((done) =>
      setTimeout(() => {
        for (const socket of held) socket.destroy();
        done();
      }, Number(secondsText) * 1000),
    ),
  );
}

if (kind !== 'streams') {
  await Promise.all(loops);
  process.send?.({ statuses } satisfies HostileMixReport);
}
process.on('disconnect', () => process.exit(0));
