// The site as one Hono app: both pages, their files, the session relay, the
// release files and the QR image service. Building it touches nothing outside
// the config, so tests drive it with `app.request()`.

import type { IncomingMessage } from 'node:http';
import { resolve } from 'node:path';
import { type Context, Hono } from 'hono';
import { isRecord } from '../src/core/values';
import { clientAddress, incomingAddress } from './client-address';
import { CommanderAuth } from './commander-auth';
import { type ConnectionLedger, holdOpen } from './connections';
import { SessionEvents, type SessionEventsOptions } from './events';
import { GUARD_PASS_HEADER, GUARD_PASS_MESSAGE, GUARD_PASS_PARAMETER, GuardAccess } from './guard-access';
import { closeUnreadBodies, isSealed, jsonError, readBodyText, tooManyRequests } from './http';
import { IdentityProofs } from './identity-proof';
import { planRoutes } from './plan-routes';
import { guardPollListener, PollAnswers } from './poll-answers';
import { type DeviceCheck, PostCodes, postCodeRoutes } from './post-codes';
import { type QrPainter, QrService, qrRoutes } from './qr';
import { type RateLimit, RateLimiter } from './rate-limit';
import { SessionRelay } from './relay';
import { pollHandler, relayRoutes } from './relay-routes';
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
  /** The key the site's guards exchange for a pass; null or "open" leaves the plan open to anyone. */
  guardKey?: string | null;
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
  /**
   * Wrong keys, on every path that checks one (`/maker?key=`, `Authorization`, the guard key):
   * a person mistypes a key a few times, a guesser tries millions. Right keys never count.
   */
  keyExchanges: RateLimit;
  /** Guard polls: 200 phones behind one router poll every 2 s, and again on focus or a tap. */
  polls: RateLimit;
  /** Event streams opened: each phone holds one, and all of them reopen after a restart. */
  streamOpens: RateLimit;
  /** QR images drawn (kept ones are free). */
  qrDrawings: RateLimit;
}

export const DEFAULT_LIMITS: RequestLimits = {
  // 200 guards behind one router report about 22 times a second between them.
  reports: { perSecond: 30, burst: 250 },
  keyExchanges: { perSecond: 10 / 60, burst: 10 },
  // 200 phones poll 100 times a second between them, and twice at once when they wake.
  polls: { perSecond: 150, burst: 400 },
  streamOpens: { perSecond: 5, burst: 250 },
  qrDrawings: { perSecond: 2, burst: 6 },
};

/** The guard's pass as the page sends it with a poll: its header, else its cookie. */
function passOf(incoming: IncomingMessage): string | undefined {
  const header = incoming.headers[GUARD_PASS_HEADER];
  if (typeof header === 'string') return header;
  return incoming.headers.cookie?.match(/(?:^|;\s*)vorn_guard=([^;]*)/)?.[1];
}

const guardPolls = new WeakMap<Hono, ReturnType<typeof guardPollListener>>();

/**
 * The listener that answers a guard's plain poll of `app` before the site is asked, for the
 * server to put in front of it; the site answers the same request the same way without it.
 */
export const guardPollOf = (app: Hono) => guardPolls.get(app) ?? null;

export function createApp(config: AppConfig): Hono {
  const now = config.now ?? Date.now;
  const relay = config.relay ?? new SessionRelay({ now, store: config.store });
  const postCodes = config.postCodes ?? PostCodes.inMemory(now);
  const limits = { ...DEFAULT_LIMITS, ...config.limits };
  // Counters shared between processes, on machines of their own, refill by the wall clock.
  const limitClock = config.limitClock ?? (relay.store.shared ? Date.now : () => performance.now());
  const keyTries = relay.store.keyTries(limits.keyExchanges, limitClock);
  const auth = new CommanderAuth(config.commanderKey, now, {
    mayTry: (c) => keyTries.wait(clientAddress(c)) === 0,
    miss: (c) => {
      void keyTries.miss(clientAddress(c));
      console.warn(`A wrong commander key was tried from ${clientAddress(c)}.`);
    },
  });
  const guards = new GuardAccess(config.guardKey ?? null, now);
  // Taken in memory on every poll; on Redis each process squares them with the others'.
  const polls = relay.store.quickLimiter('polls', limits.polls, limitClock);
  const streamOpens = relay.store.quickLimiter('streamOpens', limits.streamOpens, limitClock);
  const releaseOrigin = config.releaseBase ? new URL(config.releaseBase).origin : null;
  const baseOf = (request: Request) => config.releaseBase ?? new URL(request.url).origin;
  const distDir = resolve(config.distDir);

  const security = securityHeaderRecord({ releaseOrigin, googleSignIn: !!config.googleClientId });

  const serverPlan = config.serverPlan?.(relay) ?? null;
  const pollHeaders = { ...security, 'cache-control': 'no-store' };
  const guardGate = {
    admits: (c: Context) => guards.admits(c),
    wait: (c: Context) => polls.take(clientAddress(c)),
  };
  const poll = pollHandler(relay, auth, pollHeaders, guardGate);

  const app = new Hono();
  guardPolls.set(
    app,
    guardPollListener(relay, new PollAnswers(relay, pollHeaders), {
      admits: (incoming) => guards.open || guards.isPass(passOf(incoming)),
      wait: (incoming) => polls.take(incomingAddress(incoming)),
    }),
  );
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
  // The server closes sockets silent for 10 s: a stream's keep-alive comes every 25 s.
  const events = new SessionEvents(relay, { addressOf: clientAddress, holdOpen, ...config.events });
  app.get('/api/session/events', (c) => {
    if (!guards.admits(c, true)) return jsonError(c, 401, 'guard_pass_required', GUARD_PASS_MESSAGE);
    const wait = streamOpens.take(clientAddress(c));
    if (wait > 0) return tooManyRequests(c, wait, 'Too many event streams opened from this address.');
    return events.handler(c);
  });
  app.post('/api/guard/pass', async (c) => exchangeGuardKey(c, await guardKeyOf(c)));
  app.route(
    '/api/session',
    relayRoutes(relay, auth, poll, {
      reports: relay.store.limiter('reports', limits.reports, limitClock),
      proofs: config.identityProofs ?? new IdentityProofs(null, now),
      scans: (scans, guardKey, report) => postCodes.checkAll(scans, guardKey, report, config.deviceCheck),
      ...(serverPlan ? { serverHolds: () => serverPlan.carriesShift() } : {}),
      admitsGuard: (c) => guards.admits(c),
    }),
  );
  app.route('/api/post-codes', postCodeRoutes(postCodes, auth));
  if (serverPlan) app.route('/api/plan', planRoutes(serverPlan, auth));
  // The commander hands the guard key out in every link and QR code for the guards.
  app.get('/api/commander', (c) => {
    const signedIn = auth.isCommander(c);
    return c.json({ signedIn, ...(signedIn && !guards.open ? { guardKey: config.guardKey } : {}) });
  });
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
    const wait = keyTries.wait(address);
    if (wait > 0) return tooManyTries(c, wait);
    const key = url.searchParams.get('key');
    url.searchParams.delete('key');
    if (auth.isKey(key)) auth.setCookie(c);
    else {
      console.warn(`A wrong commander key was tried from ${address}.`);
      // Another process may have used up the address's tries a moment ago.
      const limited = await keyTries.miss(address);
      if (limited > 0) return tooManyTries(c, limited);
    }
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
  /**
   * `/taker?key=...` trades the guard key for a pass: in a cookie for this site's page, and
   * in the address's fragment (never sent to a server, nor kept in its logs) for the page to
   * keep and send as a header. The key leaves the address either way.
   */
  const guardPage = async (c: Context) => {
    const url = new URL(c.req.url);
    if (!url.searchParams.has('key')) return page(c, GUARD_PAGE);
    const address = clientAddress(c);
    const wait = keyTries.wait(address);
    if (wait > 0) return tooManyTries(c, wait);
    const key = url.searchParams.get('key');
    url.searchParams.delete('key');
    c.header('cache-control', 'no-store');
    if (guards.open) return c.redirect(`/taker${url.search}`, 303);
    if (!guards.isKey(key)) {
      console.warn(`A wrong guard key was tried from ${address}.`);
      const limited = await keyTries.miss(address);
      if (limited > 0) return tooManyTries(c, limited);
      return c.redirect(`/taker${url.search}`, 303);
    }
    const pass = guards.issuePass();
    guards.setCookie(c, pass);
    return c.redirect(`/taker${url.search}#${GUARD_PASS_PARAMETER}=${encodeURIComponent(pass)}`, 303);
  };

  /** The packaged editions' way in: their page is elsewhere, so it asks for the pass itself. */
  const exchangeGuardKey = async (c: Context, key: string | null) => {
    const address = clientAddress(c);
    const wait = keyTries.wait(address);
    if (wait > 0) return tooManyRequests(c, wait, 'Too many wrong keys from this address; wait a minute.');
    if (guards.open) return c.json({ open: true });
    if (!guards.isKey(key)) {
      console.warn(`A wrong guard key was tried from ${address}.`);
      const limited = await keyTries.miss(address);
      if (limited > 0)
        return tooManyRequests(c, limited, 'Too many wrong keys from this address; wait a minute.');
      return jsonError(c, 403, 'wrong_guard_key', 'This is not the site’s guard key.');
    }
    const pass = guards.issuePass();
    guards.setCookie(c, pass);
    return c.json({ pass });
  };

  app.get('/taker', guardPage);
  app.get('/maker/', (c) => {
    const url = new URL(c.req.url);
    return url.searchParams.has('key') ? exchangeKey(c, url) : c.redirect(`/maker${url.search}`, 301);
  });
  app.get('/taker/', (c) => {
    const url = new URL(c.req.url);
    return url.searchParams.has('key') ? guardPage(c) : c.redirect(`/taker${url.search}`, 301);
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

const tooManyTries = (c: Context, wait: number) =>
  c.text('Too many sign-in attempts; wait a minute.', 429, {
    'retry-after': String(wait),
    'cache-control': 'no-store',
  });

/** The key of a pass request: `{"key": "..."}`, at most a few hundred bytes. */
async function guardKeyOf(c: Context): Promise<string | null> {
  const read = await readBodyText(c.req.raw, 1024);
  if (!read.ok) return null;
  try {
    const body: unknown = JSON.parse(read.text);
    return isRecord(body) && typeof body.key === 'string' ? body.key : null;
  } catch {
    return null;
  }
}
