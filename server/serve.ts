// Starts the site on a port. Prints nothing: `main.ts` decides what the
// operator sees, and tests start it quietly.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import { createApp, type MountedRoutes, type RequestLimits } from './app';
import { GUARD_KEY_FILE, loadOrCreateCommanderKey, loadOrCreateKey } from './commander-key';
import { parseCommanderKey, parseGuardKey, parseReleaseBase } from './config';
import { ConnectionLedger, capConnections, socketCapFromFileLimit } from './connections';
import { OPEN_SITE } from './guard-access';
import { createIdentityApp, GOOGLE_JWKS_URL } from './identity';
import { IdentityProofs } from './identity-proof';
import { QrPainter } from './qr';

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
  /**
   * The guards' key: null keeps one in `dataDir` (made on first start, as `npm start` does);
   * "open", or left out (tests and tools), leaves the plan open to every caller.
   */
  guardKey?: string | null;
  googleClientId?: string | null;
  /** Where the provider publishes its signing keys; default Google's. */
  googleJwksUrl?: string;
  /** Default: the guard's provider sign-in check at `/api/identity`. */
  extraRoutes?: readonly MountedRoutes[];
  /** The relay's and the commander sign-in's clock; browser tests run the site on a virtual one. */
  now?: () => number;
  /** Signs the guards' proofs of a verified e-mail; default a fresh secret for this start. */
  identitySecret?: string | null;
  limits?: Partial<RequestLimits>;
  /** Sockets one address may hold open at once. */
  maxConnectionsPerAddress?: number;
  /** Sockets open at once, all addresses together; default from the process's file limit. */
  maxConnections?: number;
  socketTimeouts?: Partial<SocketTimeouts>;
}

export interface SocketTimeouts {
  headersMs: number;
  requestMs: number;
  idleMs: number;
  keepAliveMs: number;
}

/**
 * How long a socket may take: the headers must be in within 5 s and the whole request within
 * 10 s of its start, and a socket silent for 10 s (5 s between two requests) is closed. A
 * phone on a weak line sends a check-in well inside that; a client trickling a byte a second
 * no longer holds a socket for minutes.
 */
export const SOCKET_TIMEOUTS: SocketTimeouts = {
  headersMs: 5000,
  requestMs: 10_000,
  idleMs: 10_000,
  keepAliveMs: 5000,
};

// Phones behind one router share its address: a site's 200 guards each keep a poll's socket
// and a stream's.
export const MAX_CONNECTIONS_PER_ADDRESS = 512;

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
  /** The guards' key, null on an open site; `${url}/taker?key=${encodeURIComponent(guardKey)}` lets a phone in. */
  guardKey: string | null;
  guardKeyFile: string | null;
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
    parseCommanderKey(commanderKey, kept ? kept.file : 'commanderKey');
    const keptGuardKey = options.guardKey === null ? await loadOrCreateKey(dataDir, GUARD_KEY_FILE) : null;
    const guardKey = keptGuardKey?.key ?? parseGuardKey(options.guardKey ?? OPEN_SITE, 'guardKey');
    if (keptGuardKey) parseGuardKey(guardKey, keptGuardKey.file);
    const identityProofs = new IdentityProofs(options.identitySecret ?? null, options.now);
    const qrPainter = new QrPainter();
    const fileLimit = socketCapFromFileLimit(await readFile('/proc/self/limits', 'utf8').catch(() => null));
    const connections = new ConnectionLedger(
      options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
      options.maxConnections === undefined ? fileLimit : socketCapFromFileLimit(null, options.maxConnections),
    );
    const app = createApp({
      distDir: options.distDir ?? join(PROJECT_ROOT, 'dist'),
      releasesDir: options.releasesDir ?? join(PROJECT_ROOT, 'releases'),
      releaseBase: parseReleaseBase(options.releaseBase ?? null),
      allowedOrigins: options.allowedOrigins ?? [],
      commanderKey,
      guardKey,
      googleClientId: options.googleClientId ?? null,
      now: options.now,
      identityProofs,
      qrPainter,
      limits: options.limits,
      connections,
      extraRoutes: options.extraRoutes ?? [
        {
          path: '/api/identity',
          routes: createIdentityApp({
            clientId: options.googleClientId ?? null,
            jwksUrl: options.googleJwksUrl || GOOGLE_JWKS_URL,
            proofs: identityProofs,
          }),
        },
      ],
    });

    const host = options.host ?? '127.0.0.1';
    const timeouts = { ...SOCKET_TIMEOUTS, ...options.socketTimeouts };
    const server = createAdaptorServer({
      fetch: app.fetch,
      serverOptions: {
        headersTimeout: timeouts.headersMs,
        requestTimeout: timeouts.requestMs,
        keepAliveTimeout: timeouts.keepAliveMs,
        // The two timeouts above are checked this often (30 s by default).
        connectionsCheckingInterval: 1000,
      },
    }) as Server;
    server.setTimeout(timeouts.idleMs, (socket) => socket.destroy());
    capConnections(server, connections);
    const port = await listen(server, options.port ?? 8080, host);
    return {
      url: `http://${loopbackHostFor(host)}:${port}`,
      port,
      host,
      commanderKey,
      keyCreated: kept?.created ?? false,
      keyFile: kept?.file ?? null,
      guardKey: guardKey === OPEN_SITE ? null : guardKey,
      guardKeyFile: keptGuardKey?.file ?? null,
      close: async () => {
        await closeServer(server);
        await qrPainter.close();
        await removeOwnData();
      },
    };
  } catch (error) {
    await removeOwnData();
    throw error;
  }
}

/**
 * Connections waiting to be accepted. Node's 511 fill up under a flood of connections, and a
 * fresh one (the commander's publish) then waits for a retry of its opening, 1 to 3 s; the
 * system may cap it lower (`net.core.somaxconn`).
 */
const LISTEN_BACKLOG = 4096;

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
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
