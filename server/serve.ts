// Starts the site on a port. Prints nothing: `main.ts` decides what the
// operator sees, and tests start it quietly.

import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import { createApp, type MountedRoutes } from './app';
import { loadOrCreateCommanderKey } from './commander-key';
import { parseReleaseBase } from './config';
import { createIdentityApp, GOOGLE_JWKS_URL } from './identity';

const PROJECT_ROOT = resolve(import.meta.dirname, '..');

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1; `0.0.0.0` or an address of this machine for the local network. */
  host?: string;
  /** The built site; default `dist/` of the project. */
  distDir?: string;
  /** Where the generated commander key is kept; default a fresh temporary folder, removed on close. */
  dataDir?: string;
  /** Folder of the release packages; default `releases/` of the project. */
  releasesDir?: string;
  releaseBase?: string | null;
  allowedOrigins?: readonly string[];
  /** Default: the key kept in `dataDir`, made on first start. */
  commanderKey?: string | null;
  googleClientId?: string | null;
  /** Where the provider publishes its signing keys; default Google's. */
  googleJwksUrl?: string;
  /** Default: the guard's provider sign-in check at `/api/identity`. */
  extraRoutes?: readonly MountedRoutes[];
  /** The relay's and the commander sign-in's clock; browser tests run the site on a virtual one. */
  now?: () => number;
}

export interface RunningServer {
  /** Loopback address of the server, e.g. `http://127.0.0.1:8080`, without a trailing slash. */
  url: string;
  port: number;
  host: string;
  /** The commander key; `${url}/maker?key=${encodeURIComponent(commanderKey)}` signs the commander in. */
  commanderKey: string;
  /** True when this start generated the key (and kept it in `keyFile`). */
  keyCreated: boolean;
  keyFile: string | null;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const ownDataDir = options.dataDir ? null : await mkdtemp(join(tmpdir(), 'vorn-data-'));
  const dataDir = options.dataDir ?? (ownDataDir as string);
  const removeOwnData = () =>
    ownDataDir ? rm(ownDataDir, { recursive: true, force: true }) : Promise.resolve();

  try {
    const kept = options.commanderKey ? null : await loadOrCreateCommanderKey(dataDir);
    const commanderKey = options.commanderKey || (kept?.key as string);
    const app = createApp({
      distDir: options.distDir ?? join(PROJECT_ROOT, 'dist'),
      releasesDir: options.releasesDir ?? join(PROJECT_ROOT, 'releases'),
      releaseBase: parseReleaseBase(options.releaseBase ?? null),
      allowedOrigins: options.allowedOrigins ?? [],
      commanderKey,
      googleClientId: options.googleClientId ?? null,
      now: options.now,
      extraRoutes: options.extraRoutes ?? [
        {
          path: '/api/identity',
          routes: createIdentityApp({
            clientId: options.googleClientId ?? null,
            jwksUrl: options.googleJwksUrl || GOOGLE_JWKS_URL,
          }),
        },
      ],
    });

    const host = options.host ?? '127.0.0.1';
    const server = createAdaptorServer({ fetch: app.fetch }) as Server;
    const port = await listen(server, options.port ?? 8080, host);
    return {
      url: `http://${loopbackHostFor(host)}:${port}`,
      port,
      host,
      commanderKey,
      keyCreated: kept?.created ?? false,
      keyFile: kept?.file ?? null,
      close: async () => {
        await closeServer(server);
        await removeOwnData();
      },
    };
  } catch (error) {
    await removeOwnData();
    throw error;
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done((server.address() as AddressInfo).port);
    });
  });
}

/** Stops accepting, ends idle keep-alive sockets at once and busy ones after a grace second. */
function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    const force = setTimeout(() => server.closeAllConnections(), 1000);
    force.unref();
    server.close(() => {
      clearTimeout(force);
      done();
    });
    server.closeIdleConnections();
  });
}

/** The address to reach a server bound to `host` from this machine. */
export function loopbackHostFor(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}
