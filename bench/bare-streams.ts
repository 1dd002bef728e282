// The yardstick of the processes benchmark's memory: a bare node:http server that holds
// event streams open and sends each the same keep-alive comment every 25 s and the same
// payload bytes on every publish, with nothing else. Asked `settled-rss`, it collects its garbage and tells its resident memory;
// a message `{ publish }` sends those bytes to every stream.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const open = new Set<ServerResponse>();
const server = createServer((request, response) => {
  if (request.method === 'POST') {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const bytes = Buffer.from(`event: session\ndata: ${Buffer.concat(chunks).toString()}\n\n`);
      for (const stream of open) stream.write(bytes);
      response.end('{"ok":true}');
    });
    return;
  }
  response.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.write(': keep-alive\n\n');
  open.add(response);
  response.on('close', () => open.delete(response));
});
setInterval(() => {
  for (const stream of open) stream.write(': keep-alive\n\n');
}, 25_000).unref();

process.on('disconnect', () => process.exit(0));
process.on('message', (message) => {
  if (message !== 'settled-rss') return;
  globalThis.gc?.();
  process.send?.({ rss: process.memoryUsage().rss });
});
server.listen(0, '127.0.0.1', () =>
  process.send?.({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
);
