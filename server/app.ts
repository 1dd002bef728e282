// The site as one Hono app: both pages, their files, the session relay, the
// release files and the QR image service. Building it touches nothing outside
// the config, so tests drive it with `app.request()`.

import { resolve } from 'node:path';
import { type Context, Hono } from 'hono';
import { CommanderAuth } from './commander-auth';
import { isSealed, jsonError } from './http';
import { qrRoutes } from './qr';
import { pollHandler, relayRoutes, SessionRelay } from './relay';
import { ReleaseFolder, releaseRoutes } from './releases';
import { originGate, securityHeaderRecord, securityHeaders } from './security';
import { COMMANDER_PAGE, GUARD_PAGE, serveFile, sitePathOf } from './site';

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
  now?: () => number;
}

export function createApp(config: AppConfig): Hono {
  const now = config.now ?? Date.now;
  const auth = new CommanderAuth(config.commanderKey, now);
  const relay = config.relay ?? new SessionRelay({ now });
  const releaseOrigin = config.releaseBase ? new URL(config.releaseBase).origin : null;
  const baseOf = (request: Request) => config.releaseBase ?? new URL(request.url).origin;
  const distDir = resolve(config.distDir);

  const security = securityHeaderRecord({ releaseOrigin, googleSignIn: !!config.googleClientId });

  const poll = pollHandler(relay, { ...security, 'cache-control': 'no-store' });

  const app = new Hono();
  // A same-origin poll needs none of the middleware below (its answer carries every
  // header already), and skipping it is a good part of the relay's throughput.
  // Calls that name an origin take the full path through the origin rule.
  app.get('/api/session', (c, next) => (c.req.header('origin') === undefined ? poll(c) : next()));
  app.use(securityHeaders(security));

  app.use(
    '/api/*',
    async (c, next) => {
      await next();
      if (!isSealed(c.res)) c.res.headers.set('cache-control', 'no-store');
    },
    originGate({ allowedOrigins: config.allowedOrigins, releaseOrigin }),
  );
  app.route('/api/session', relayRoutes(relay, auth, poll));
  app.get('/api/commander', (c) => c.json({ signedIn: auth.isCommander(c) }));
  for (const mounted of config.extraRoutes ?? []) app.route(mounted.path, mounted.routes);

  app.route('/', releaseRoutes(new ReleaseFolder(config.releasesDir), baseOf));
  app.route('/', qrRoutes());

  const commanderPage = async (c: Context) => {
    // `/maker?key=...` trades the key for the commander cookie, then drops the key from the address.
    const url = new URL(c.req.url);
    if (url.searchParams.has('key')) {
      const key = url.searchParams.get('key');
      url.searchParams.delete('key');
      if (auth.isKey(key)) auth.setCookie(c);
      c.header('cache-control', 'no-store');
      return c.redirect(`${url.pathname}${url.search}`, 303);
    }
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
  for (const path of ['/maker/', '/taker/']) {
    app.get(path, (c) => c.redirect(path.slice(0, -1) + new URL(c.req.url).search, 301));
  }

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
