// The site as one Hono app: both pages, their files, the session relay, the
// release files and the QR image service. Building it touches nothing outside
// the config, so tests drive it with `app.request()`.

import { resolve } from 'node:path';
import { type Context, Hono } from 'hono';
import { clientAddress } from './client-address';
import { CommanderAuth } from './commander-auth';
import { type ConnectionLedger, holdOpen } from './connections';
import { SessionEvents, type SessionEventsOptions } from './events';
import { closeUnreadBodies, isSealed, jsonError } from './http';
import { IdentityProofs } from './identity-proof';
import { planRoutes } from './plan-routes';
import { guardPollListener, PollAnswers } from './poll-answers';
import { type DeviceCheck, PostCodes, postCodeRoutes } from './post-codes';
import { type QrPainter, QrService, qrRoutes } from './qr';
import { type RateLimit, RateLimiter } from './rate-limit';
import { pollHandler, relayRoutes, SessionRelay } from './relay';
import type { RelayStore } from './relay-store';
import { ReleaseFolder, releaseRoutes } from './releases';
import { originGate, securityHeaderRecord, securityHeaders } from './security';
import { COMMANDER_PAGE, GUARD_PAGE, serveFile, sitePathOf } from './site';
import type { ServerPlan } from './stand-in';

/** A sub-app mounted under the site, such as the guard's sign-in check at `/api/identity`. */
export interface MountedRoutes {
  path: string;
  // biome-ignore lint/suspicious/noExplicitAny: a sub-app may declare any bindings of its own
  routes: Hono<any, any, any>;
}

export interface AppConfig {
  /** The built site (`vite build` output). */
  distDir: string;
  /** Folder of the release packages. */
  releasesDir: string;
  /** Public base address of the release host and relay; null answers with the address each caller used. */
  releaseBase: string | null;
  /** Origins of pages served elsewhere (packaged apps) that may call the API. */
  allowedOrigins: readonly string[];
  commanderKey: string;
  googleClientId?: string | null;
  /** Mounted before the site's own routes; `/api/...` paths get the API's origin rule and no-store. */
  extraRoutes?: readonly MountedRoutes[];
  /** The relay to use; a fresh one by default. Tests pass one with a fake clock. */
  relay?: SessionRelay;
  /** Where a fresh relay keeps its state (Redis, shared by processes); this process's memory by default. */
  store?: RelayStore;
  /** Signs and checks the guards' proofs of a verified e-mail; shared with the sign-in check. */
  identityProofs?: IdentityProofs;
  /** Requests per address; the defaults below where not given. */
  limits?: Partial<RequestLimits>;
  qrPainter?: QrPainter;
  /** Caps and timers of the event stream; tests pass small ones. */
  events?: SessionEventsOptions;
  now?: () => number;
  /**
   * The clock the limits per address refill by: real time, whatever clock the relay runs on
   * (a virtual one under browser tests would never refill them). Tests pass their own.
   */
  limitClock?: () => number;
  /**
   * What each address holds open: the server counts its sockets here, and a route that keeps
   * an answer open (an event stream) may count it too, with `open(clientAddress(c))`.
   */
  connections?: ConnectionLedger;
  /** Signs the posts' codes and checks the guards' scans of them; kept in memory by default. */
  postCodes?: PostCodes;
  /** Whether a check-in comes from the phone bound to its guard; every phone by default. */
  deviceCheck?: DeviceCheck;
  /** The commander's plan kept here, and the server's stand-in clock; built on the same relay. */
  serverPlan?: (relay: SessionRelay) => ServerPlan;
}

export interface RequestLimits {
  /** Check-ins and offline reports. A site's guards may share one address behind its router. */
  reports: RateLimit;
  /** Tries of `/maker?key=`: a person types a key a few times, a guesser millions. */
  keyExchanges: RateLimit;
  /** QR images drawn (kept ones are free). */
  qrDrawings: RateLimit;
}

export const DEFAULT_LIMITS: RequestLimits = {
  // 100 guards behind one router report about 11 times a second between them.
  reports: { perSecond: 20, burst: 60 },
  keyExchanges: { perSecond: 10 / 60, burst: 10 },
  qrDrawings: { perSecond: 2, burst: 6 },
};

const guardPolls = new WeakMap<Hono, ReturnType<typeof guardPollListener>>();

/**
 * The listener that answers a guard's plain poll of `app` before the site is asked, for the
 * server to put in front of it; the site answers the same request the same way without it.
 */
export const guardPollOf = (app: Hono) => guardPolls.get(app) ?? null;

export function createApp(config: AppConfig): Hono {
  const now = config.now ?? Date.now;
  const auth = new CommanderAuth(config.commanderKey, now);
  const relay = config.relay ?? new SessionRelay({ now, store: config.store });
  const postCodes = config.postCodes ?? PostCodes.inMemory(now);
  const limits = { ...DEFAULT_LIMITS, ...config.limits };
  // Counters shared between processes, on machines of their own, refill by the wall clock.
  const limitClock = config.limitClock ?? (relay.store.shared ? Date.now : () => performance.now());
  const keyExchanges = relay.store.limiter('sign-in', limits.keyExchanges, limitClock);
  const releaseOrigin = config.releaseBase ? new URL(config.releaseBase).origin : null;
  const baseOf = (request: Request) => config.releaseBase ?? new URL(request.url).origin;
  const distDir = resolve(config.distDir);

  const security = securityHeaderRecord({ releaseOrigin, googleSignIn: !!config.googleClientId });

  const serverPlan = config.serverPlan?.(relay) ?? null;
  const pollHeaders = { ...security, 'cache-control': 'no-store' };
  const poll = pollHandler(relay, auth, pollHeaders);

  const app = new Hono();
  guardPolls.set(app, guardPollListener(relay, new PollAnswers(relay, pollHeaders)));
  // A same-origin poll needs none of the middleware below (its answer carries every
  // header already), and skipping it is a good part of the relay's throughput.
  // Calls that name an origin, or send a body, take the full path.
  app.get('/api/session', (c, next) =>
    c.req.header('origin') === undefined &&
    c.req.header('content-length') === undefined &&
    c.req.header('transfer-encoding') === undefined
      ? poll(c)
      : next(),
  );
  app.use(closeUnreadBodies);
  app.use(securityHeaders(security));

  app.use(
    '/api/*',
    async (c, next) => {
      await next();
      if (!isSealed(c.res)) c.res.headers.set('cache-control', 'no-store');
    },
    originGate({ allowedOrigins: config.allowedOrigins, releaseOrigin }),
  );
  // A stream's socket already counts against the caller's share of the server's connections;
  // the streams keep a ledger of their own, since counting them there as well would take two
  // places per phone, and a site's phones behind one router would run out of sockets to poll on.
  // A stream's socket already counts against the caller's share of the server's connections;
  // the streams keep a ledger of their own, since counting them there as well would take two
  // places per phone, and a site's phones behind one router would run out of sockets to poll on.
  // The server closes sockets silent for 10 s: a stream's keep-alive comes every 25 s.
  const events = new SessionEvents(relay, { addressOf: clientAddress, holdOpen, ...config.events });
  app.get('/api/session/events', events.handler);
  app.route(
    '/api/session',
    relayRoutes(relay, auth, poll, {
      reports: relay.store.limiter('reports', limits.reports, limitClock),
      proofs: config.identityProofs ?? new IdentityProofs(null, now),
      scans: (scans, guardKey, report) => postCodes.checkAll(scans, guardKey, report, config.deviceCheck),
      ...(serverPlan ? { serverHolds: () => serverPlan.holding } : {}),
    }),
  );
  app.route('/api/post-codes', postCodeRoutes(postCodes, auth));
  if (serverPlan) app.route('/api/plan', planRoutes(serverPlan, auth));
  app.get('/api/commander', (c) => c.json({ signedIn: auth.isCommander(c) }));
  for (const mounted of config.extraRoutes ?? []) app.route(mounted.path, mounted.routes);

  const qr = new QrService({
    drawings: new RateLimiter(limits.qrDrawings, limitClock),
    painter: config.qrPainter,
  });
  app.route('/', releaseRoutes(new ReleaseFolder(config.releasesDir), baseOf, qr));
  app.route('/', qrRoutes(qr));

  /**
   * `/maker?key=...` trades the key for the commander cookie, then drops the key from the
   * address. The answer is never kept by a cache, and a guesser gets a few tries a minute.
   */
  const exchangeKey = async (c: Context, url: URL) => {
    const address = clientAddress(c);
    let wait: number;
    try {
      wait = await keyExchanges.take(address);
    } catch {
      return c.text('The server cannot check sign-ins just now; try again shortly.', 503, {
        'retry-after': '2',
        'cache-control': 'no-store',
      });
    }
    if (wait > 0)
      return c.text('Too many sign-in attempts; wait a minute.', 429, {
        'retry-after': String(wait),
        'cache-control': 'no-store',
      });
    const key = url.searchParams.get('key');
    url.searchParams.delete('key');
    if (auth.isKey(key)) auth.setCookie(c);
    else console.warn(`A wrong commander key was tried from ${address}.`);
    c.header('cache-control', 'no-store');
    const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, '') : url.pathname;
    return c.redirect(`${path}${url.search}`, 303);
  };

  const commanderPage = async (c: Context) => {
    const url = new URL(c.req.url);
    if (url.searchParams.has('key')) return exchangeKey(c, url);
    const renewed = auth.renewIfOld(c);
    const answer = await page(c, COMMANDER_PAGE);
    // The answer carries a fresh token: no cache may keep it for the next caller.
    if (renewed) answer.headers.set('cache-control', 'no-store');
    return answer;
  };
  const page = async (c: Context, file: string) =>
    (await serveFile(c, resolve(distDir, file))) ??
    c.text('The site is not built yet: run `npm run build`.', 503, { 'cache-control': 'no-store' });

  app.get('/', commanderPage);
  app.get('/index.html', commanderPage);
  app.get('/maker', commanderPage);
  app.get('/taker', (c) => page(c, GUARD_PAGE));
  app.get('/maker/', (c) => {
    const url = new URL(c.req.url);
    return url.searchParams.has('key') ? exchangeKey(c, url) : c.redirect(`/maker${url.search}`, 301);
  });
  app.get('/taker/', (c) => {
    // A key has no business in the guard's address: it is dropped, never passed on.
    const url = new URL(c.req.url);
    url.searchParams.delete('key');
    return c.redirect(`/taker${url.search}`, 301);
  });

  app.get('*', async (c, next) => {
    const path = sitePathOf(distDir, c.req.path);
    const answer = path ? await serveFile(c, path) : null;
    return answer ?? next();
  });

  app.notFound((c) =>
    c.req.path.startsWith('/api/')
      ? jsonError(c, 404, 'not_found', 'No such API.')
      : c.text('Not found', 404),
  );
  app.onError((error, c) => {
    console.warn('Request failed:', c.req.method, c.req.path, error);
    return jsonError(c, 500, 'internal', 'The server could not answer this request.');
  });
  return app;
}
