/*
 * Exercises the routes in front of the site with Hono's in-memory `request`, so no port is opened.
 * `ShutdownSignals` is the state they share: once it is down readiness changes, while the health
 * check and the site go on answering.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { frontRoutes, httpsRedirect, ShutdownSignals } from './operations';

const site = new Hono().get('/taker', (c) => c.text('guard page'));

describe('health and readiness', () => {
  it('answers /healthz while the process runs, and /readyz only until it shuts down', async () => {
    const signals = new ShutdownSignals();
    const front = frontRoutes({ site, signals, authorityFile: null, httpPort: () => null });
    expect((await front.request('/healthz')).status).toBe(200);
    expect((await front.request('/readyz')).status).toBe(200);
    signals.shutdown();
    expect((await front.request('/healthz')).status).toBe(200);
    // 503 tells a proxy to send no more traffic, while `/healthz` stays at 200 because the process
    // is still up.
    expect((await front.request('/readyz')).status).toBe(503);
    // Everything else is the site's.
    expect(await (await front.request('/taker')).text()).toBe('guard page');
  });

  it('tells each listener of a shutdown once', () => {
    const signals = new ShutdownSignals();
    let told = 0;
    signals.onShutdown(() => told++);
    signals.shutdown();
    signals.shutdown();
    // The second call returns early, so listeners that close things need not guard against running
    // twice.
    expect(told).toBe(1);
  });
});

describe('the plain-http port', () => {
  const signals = new ShutdownSignals();
  // 8443 is the https port that goes into every redirect; it replaces the 8081 of the Host header.
  const plain = httpsRedirect(
    frontRoutes({ site, signals, authorityFile: null, httpPort: () => 8081 }),
    8443,
  );

  it.each([
    [
      'http://box.local:8081/taker?session=1234',
      'box.local:8081',
      'https://box.local:8443/taker?session=1234',
    ],
    ['http://10.0.0.5:8081/', '10.0.0.5:8081', 'https://10.0.0.5:8443/'],
  ])('sends %s to https', async (url, host, location) => {
    const answer = await plain.request(url, { headers: { host } });
    // 308 makes the client repeat the same method and body, which a 301 or 302 need not.
    expect(answer.status).toBe(308);
    expect(answer.headers.get('location')).toBe(location);
  });

  it('answers the health check itself, and refuses a request without a usable Host', async () => {
    expect((await plain.request('http://x/healthz', { headers: { host: 'box.local:8081' } })).status).toBe(
      200,
    );
    // A space cannot stand in a host name, so parsing the Host throws and the answer is 400, not a
    // redirect to a broken address.
    expect((await plain.request('http://x/taker', { headers: { host: 'a b' } })).status).toBe(400);
  });
});
