// A server under load for the relay benchmark, in a process of its own so the
// load generator does not share its thread. `vorn` runs the site server; `plain`
// runs a bare node:http server answering fixed bytes, as the yardstick.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RequestLimits } from '../server/app';
import { startServer } from '../server/serve';

export interface PlainAnswer {
  status: number;
  headers: Record<string, string>;
  bodyBase64: string;
}

export interface PlainAnswers {
  gzip: PlainAnswer;
  identity: PlainAnswer;
}

export type HostMessage = { url: string } | { rss: number };

const send = (message: HostMessage) => process.send?.(message);
process.on('disconnect', () => process.exit(0));

const [mode, key, limits] = process.argv.slice(2);

if (mode === 'vorn') {
  // A benchmark that measures the relay's own speed from one address lifts the limits per address.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    commanderKey: key,
    ...(limits ? { limits: JSON.parse(limits) as Partial<RequestLimits> } : {}),
  });
  // The push benchmark asks for the resident memory while its streams are open.
  process.on('message', (message) => {
    if (message === 'rss') send({ rss: process.memoryUsage().rss });
  });
  send({ url: server.url });
} else if (mode === 'plain') {
  process.once('message', (answers: PlainAnswers) => {
    const prepared = (answer: PlainAnswer) => {
      const body = Buffer.from(answer.bodyBase64, 'base64');
      return {
        status: answer.status,
        body,
        headers: { ...answer.headers, 'content-length': String(body.length) },
      };
    };
    const gzip = prepared(answers.gzip);
    const identity = prepared(answers.identity);
    const server = createServer((request, response) => {
      const answer = request.headers['accept-encoding']?.includes('gzip') ? gzip : identity;
      response.writeHead(answer.status, answer.headers);
      response.end(answer.body);
    });
    server.listen(0, '127.0.0.1', () =>
      send({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    );
  });
} else {
  console.error('usage: relay-host.ts vorn <commander key> [<limits as JSON>] | plain');
  process.exit(2);
}
