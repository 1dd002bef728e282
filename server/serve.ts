// Starts the site on a port. Prints nothing: `main.ts` decides what the
// operator sees, and tests start it quietly.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import { createApp, guardPollOf, type MountedRoutes, type RequestLimits } from './app';
import { GUARD_KEY_FILE, loadOrCreateCommanderKey, loadOrCreateKey } from './commander-key';
import { parseCommanderKey, parseGuardKey, parseReleaseBase } from './config';
import { ConnectionLedger, capConnections, socketCapFromFileLimit } from './connections';
import { OPEN_SITE } from './guard-access';
import { createIdentityApp, GOOGLE_JWKS_URL } from './identity';
import { IdentityProofs } from './identity-proof';
import type { Log } from './log';
import { frontFetch, frontRoutes, httpsRedirect, SHUTDOWN_GRACE_MS, ShutdownSignals } from './operations';
import { FolderPlanStore } from './plan-store';
import { PostCodes } from './post-codes';
import { markForwarded, TrustedProxies } from './proxy';
import { QrPainter } from './qr';
import { RedisPlan } from './redis-plan';
import { RedisRelayStore } from './redis-store';
import { ServerPlan } from './stand-in';
import { type CertificateFiles, type CertificateWatch, readCertificate, watchCertificate } from './tls';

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
  /** The relay's state in this Redis, shared with every process given the same; default this process's memory. */
  redisUrl?: string | null;
  /** False keeps no plan here (no `/api/plan`, no stand-in clock). Default true. */
  keepPlan?: boolean;
  /** False keeps the shift clock in the commander's page alone. Default true. */
  serverClock?: boolean;
  /** How long the commander may be silent before the server carries the shift; default 45 s. */
  takeoverMs?: number;
  /** Speak https on `port` with these PEM files, read again whenever they change. */
  tls?: CertificateFiles | null;
  /** With `tls`: a port answering plain http, with the authority's page and a redirect for the rest. */
  httpPort?: number | null;
  /** Addresses and ranges of reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are read. */
  trustProxy?: readonly string[];
  /** The site authority's certificate, offered at `/ca`; null: no such page. */
  authorityFile?: string | null;
  /** How often the certificate files are looked at for a renewal. */
  certificateCheckMs?: number;
  /** Where events such as a renewal are told; none by default. */
  log?: Log | null;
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
  /** True when the site is served over https. */
  https: boolean;
  /** Loopback address of the plain-http port, or null when there is none. */
  httpUrl: string | null;
  httpPort: number | null;
  /** Reads the certificate files now (they are also looked at every `certificateCheckMs`). */
  reloadCertificate(): Promise<boolean>;
  /**
   * Stops taking connections, ends the event streams with a hint to reconnect soon, lets the
   * requests in flight finish (at most `graceMs`), then lets go of everything.
   */
  shutdown(graceMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const ownDataDir = options.dataDir ? null : await mkdtemp(join(tmpdir(), 'vorn-data-'));
  const dataDir = options.dataDir ?? (ownDataDir as string);
  const removeOwnData = () =>
    ownDataDir ? rm(ownDataDir, { recursive: true, force: true }) : Promise.resolve();

  let store: RedisRelayStore | undefined;
  try {
    const kept = options.commanderKey ? null : await loadOrCreateCommanderKey(dataDir);
    const commanderKey = options.commanderKey || (kept?.key as string);
    parseCommanderKey(commanderKey, kept ? kept.file : 'commanderKey');
    const keptGuardKey = options.guardKey === null ? await loadOrCreateKey(dataDir, GUARD_KEY_FILE) : null;
    const guardKey = keptGuardKey?.key ?? parseGuardKey(options.guardKey ?? OPEN_SITE, 'guardKey');
    if (keptGuardKey) parseGuardKey(guardKey, keptGuardKey.file);
    const identityProofs = new IdentityProofs(options.identitySecret ?? null, options.now);
    const postCodes = await PostCodes.load(dataDir, options.now);
    const qrPainter = new QrPainter();
    const fileLimit = socketCapFromFileLimit(await readFile('/proc/self/limits', 'utf8').catch(() => null));
    const connections = new ConnectionLedger(
      options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
      options.maxConnections === undefined ? fileLimit : socketCapFromFileLimit(null, options.maxConnections),
    );
    let serverPlan: ServerPlan | null = null;
    // Not waited for: a process that starts while Redis is away answers 503 until it is back.
    store = options.redisUrl ? new RedisRelayStore({ url: options.redisUrl }).connect() : undefined;
    const signals = new ShutdownSignals();
    const proxies = new TrustedProxies(options.trustProxy ?? []);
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
      postCodes,
      qrPainter,
      limits: options.limits,
      connections,
      store,
      serverPlan: !(options.keepPlan ?? true)
        ? undefined
        : (relay) => {
            // On Redis every process keeps and reads the same copies, and one at a time turns the clock.
            const redis = store;
            const shared = redis
              ? new RedisPlan({ command: (args) => redis.command(args), prefix: redis.prefix })
              : null;
            serverPlan = new ServerPlan({
              relay,
              store: shared ?? new FolderPlanStore(join(dataDir, 'plan')),
              ...(shared ? { lease: shared } : {}),
              now: options.now,
              enabled: options.serverClock ?? true,
              takeoverMs: options.takeoverMs,
            });
            return serverPlan;
          },
      events: { shutdown: signals },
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
    let httpPort: number | null = null;
    const front = frontRoutes({
      site: app,
      signals,
      authorityFile: options.authorityFile ?? null,
      httpPort: () => httpPort,
    });

    const plan = serverPlan as ServerPlan | null;
    await plan?.open();
    // The server's clock beats once a second, as the page's does, just after each whole second
    // of its clock, so a move at a boundary leaves at once; it acts only for a silent commander.
    const now = options.now ?? Date.now;
    let beat: NodeJS.Timeout | undefined;
    const nextBeat = () => {
      beat = setTimeout(
        () => {
          void plan?.step();
          nextBeat();
        },
        1000 - (((now() % 1000) + 1000) % 1000) + 2,
      );
      beat.unref();
    };
    if (plan) nextBeat();

    const host = options.host ?? '127.0.0.1';
    const timeouts = { ...SOCKET_TIMEOUTS, ...options.socketTimeouts };
    const serverOptions = {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      // The two timeouts above are checked this often (30 s by default).
      connectionsCheckingInterval: 1000,
    };
    const fetch = frontFetch(front, app);
    const tls = options.tls ?? null;
    const server = (
      tls
        ? createAdaptorServer({
            fetch,
            createServer: createHttpsServer,
            serverOptions: { ...serverOptions, ...(await readCertificate(tls)) },
          })
        : createAdaptorServer({ fetch, serverOptions })
    ) as Server;
    // A guard's plain poll is answered before the adapter makes request objects of it.
    const guardPoll = guardPollOf(app);
    const site = server.listeners('request')[0] as RequestListener | undefined;
    if (guardPoll && site) {
      server.removeListener('request', site);
      server.on('request', (incoming: IncomingMessage, outgoing: ServerResponse) => {
        if (!guardPoll(incoming, outgoing)) site(incoming, outgoing);
      });
    }
    const prepare = (each: Server) => {
      each.setTimeout(timeouts.idleMs, (socket) => socket.destroy());
      // A proxy carries every phone on its own sockets: its share is the whole server's.
      capConnections(each, connections, (address) => proxies.trusts(address));
      each.prependListener('request', (incoming: IncomingMessage) => {
        const forwarded = markForwarded(incoming, proxies);
        // Behind a proxy that ended TLS the site's own addresses (packages, their QR codes) must
        // say https too, or an https page would refuse them as mixed content.
        const host = incoming.headers.host;
        if (forwarded.https && !(incoming.socket as { encrypted?: boolean }).encrypted && host)
          if (incoming.url?.startsWith('/')) incoming.url = `https://${host}${incoming.url}`;
      });
    };
    prepare(server);
    const port = await listen(server, options.port ?? 8080, host);
    const log = options.log ?? null;
    const reportRenewal = (taken: boolean, error?: unknown) => {
      const file = tls?.certFile ?? null;
      if (taken) log?.event('info', 'Took the renewed certificate.', { file });
      else
        log?.event('warn', `The certificate files could not be used; the previous ones stay. ${error}`, {
          file,
        });
    };
    const watch: CertificateWatch | null = tls
      ? watchCertificate(server as unknown as HttpsServer, tls, reportRenewal, options.certificateCheckMs)
      : null;

    let plain: Server | null = null;
    if (tls && options.httpPort != null) {
      plain = createAdaptorServer({ fetch: httpsRedirect(front, port).fetch, serverOptions }) as Server;
      prepare(plain);
      try {
        httpPort = await listen(plain, options.httpPort, host);
      } catch (error) {
        watch?.stop();
        await closeServer(server);
        throw error;
      }
    }

    const servers = plain ? [server, plain] : [server];
    let ending: Promise<void> | null = null;
    const end = (graceMs: number) => {
      ending ??= (async () => {
        clearTimeout(beat);
        watch?.stop();
        const closed = Promise.all(servers.map((each) => closeServer(each, graceMs)));
        signals.shutdown();
        await closed;
        // The clock's holder lets go, so that another process carries the shift at once.
        await plan?.close().catch(() => {});
        await store?.close();
        await qrPainter.close();
        await removeOwnData();
      })();
      return ending;
    };
    const loopback = loopbackHostFor(host);
    return {
      url: `${tls ? 'https' : 'http'}://${loopback}:${port}`,
      port,
      host,
      commanderKey,
      keyCreated: kept?.created ?? false,
      keyFile: kept?.file ?? null,
      guardKey: guardKey === OPEN_SITE ? null : guardKey,
      guardKeyFile: keptGuardKey?.file ?? null,
      https: tls !== null,
      httpUrl: httpPort === null ? null : `http://${loopback}:${httpPort}`,
      httpPort,
      reloadCertificate: () => watch?.reload() ?? Promise.resolve(false),
      shutdown: (graceMs = SHUTDOWN_GRACE_MS) => end(graceMs),
      close: () => end(1000),
    };
  } catch (error) {
    await store?.close();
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

/**
 * Stops accepting, ends idle keep-alive sockets at once and each busy one as soon as its
 * answer is out, and cuts whatever is still busy after `graceMs`.
 */
function closeServer(server: Server, graceMs = 1000): Promise<void> {
  return new Promise((done) => {
    const force = setTimeout(() => server.closeAllConnections(), graceMs);
    const idle = setInterval(() => server.closeIdleConnections(), 50);
    force.unref();
    idle.unref();
    server.close(() => {
      clearTimeout(force);
      clearInterval(idle);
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
