import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';

export interface ServerOptions {
  port?: number;
  host?: string;
  distDir?: string;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** Placeholder host: serves the two built pages until the real site host lands. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const distDir = options.distDir ?? resolve(import.meta.dirname, '..', 'dist');
  const app = new Hono();
  const page = (file: string) => async () =>
    new Response(await readFile(resolve(distDir, file)), {
      headers: { 'content-type': 'text/html; charset=utf-8' },
    });
  app.get('/', page('commander/index.html'));
  app.get('/maker', page('commander/index.html'));
  app.get('/taker', page('guard/index.html'));
  app.get('/assets/:file', async (c) => {
    const file = c.req.param('file');
    if (!/^[\w.-]+$/.test(file)) return c.notFound();
    return new Response(await readFile(resolve(distDir, 'assets', file)), {
      headers: { 'content-type': file.endsWith('.css') ? 'text/css' : 'text/javascript' },
    });
  });
  const host = options.host ?? '127.0.0.1';
  return new Promise((done) => {
    const server = serve(
      { fetch: app.fetch, port: options.port ?? 8080, hostname: host },
      (info: AddressInfo) => {
        done({
          url: `http://${host}:${info.port}`,
          close: () => new Promise((closed) => server.close(() => closed())),
        });
      },
    );
  });
}
