// What a service manager and a proxy ask of the server beside the site: is the process up
// (`/healthz`), may it be sent traffic (`/readyz`, false once it shuts down), and, on the
// plain-http port beside https, the authority's page with a redirect to https for the rest.

import { type Context, Hono } from 'hono';
import { CA_ADDRESS_PATH, CA_PAGE_PATH, caRoutes } from './ca-page';
import type { ShutdownSignal } from './events';

/** Requests in flight get this long to finish when the server is told to stop. */
export const SHUTDOWN_GRACE_MS = 5000;

export class ShutdownSignals implements ShutdownSignal {
  readonly #listeners: (() => void)[] = [];
  #down = false;

  get down(): boolean {
    return this.#down;
  }

  onShutdown(listener: () => void): void {
    this.#listeners.push(listener);
  }

  shutdown(): void {
    if (this.#down) return;
    this.#down = true;
    for (const listener of this.#listeners.splice(0)) listener();
  }
}

export interface FrontOptions {
  /** The site itself: everything the routes here do not answer. */
  site: Hono;
  signals: ShutdownSignals;
  authorityFile: string | null;
  /** The plain-http port once it listens; null when there is none. */
  httpPort: () => number | null;
}

const plain = { 'cache-control': 'no-store' };

export function frontRoutes(options: FrontOptions): Hono {
  const front = new Hono();
  front.get('/healthz', (c) => c.text('ok\n', 200, plain));
  front.get('/readyz', (c) =>
    options.signals.down ? c.text('shutting down\n', 503, plain) : c.text('ready\n', 200, plain),
  );
  if (options.authorityFile)
    front.route('/', caRoutes({ authorityFile: options.authorityFile, httpPort: options.httpPort }));
  // The commander page asks at every start; a site without its own authority says so plainly.
  else front.get(CA_ADDRESS_PATH, (c) => c.json({ page: null }, 200, plain));
  front.notFound((c) => options.site.fetch(c.req.raw, c.env));
  front.onError((error, c) => {
    console.warn('Request failed:', c.req.method, c.req.path, error);
    return c.text('The server could not answer this request.', 500, plain);
  });
  return front;
}

type Fetch = (request: Request, env?: unknown) => Response | Promise<Response>;

/**
 * The front's few paths go through its router, everything else straight to the site: the
 * relay's poll is the hot path, and a second router in front of it would cost every poll.
 */
export function frontFetch(front: Hono, site: Hono): Fetch {
  return (request, env) => {
    const url = request.url;
    const path = url.slice(url.indexOf('/', url.indexOf('//') + 2));
    const ours = path.startsWith('/healthz') || path.startsWith('/readyz') || path.startsWith(CA_PAGE_PATH);
    return ours ? front.fetch(request, env) : site.fetch(request, env);
  };
}

/**
 * The plain-http port: the authority's page and the health checks answer here, since a phone
 * that does not trust the site yet can open nothing else; every other address is sent to the
 * same place on https.
 */
export function httpsRedirect(front: Hono, httpsPort: number): Hono {
  const app = new Hono();
  const passOn = (c: Context) => front.fetch(c.req.raw, c.env);
  app.get(CA_PAGE_PATH, passOn);
  app.get(`${CA_PAGE_PATH}/*`, passOn);
  app.get('/healthz', passOn);
  app.get('/readyz', passOn);
  app.all('*', (c) => {
    const url = new URL(c.req.url);
    let hostname: string;
    try {
      hostname = new URL(`http://${c.req.header('host') ?? ''}`).hostname;
    } catch {
      return c.text('A Host header is needed.', 400, plain);
    }
    if (!hostname) return c.text('A Host header is needed.', 400, plain);
    const port = httpsPort === 443 ? '' : `:${httpsPort}`;
    return c.redirect(`https://${hostname}${port}${url.pathname}${url.search}`, 308);
  });
  return app;
}
