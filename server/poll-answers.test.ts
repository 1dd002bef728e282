// The server answers a guard's plain poll before the site's routes see it: its answer must be
// the one the site's own route gives, header for header.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SITE_FILES, samplePayload, TEST_KEY, writeTree } from './fixtures.test-util';
import { type RunningServer, startServer } from './serve';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0, commanderKey: TEST_KEY, distDir: writeTree(SITE_FILES) });
  const published = await fetch(`${server.url}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${TEST_KEY}` },
    body: JSON.stringify(samplePayload()),
  });
  expect(published.status).toBe(200);
});
afterAll(() => server.close());

// The server's own origin takes the site's full route; without it the poll is answered first.
const viaSite = () => ({ origin: server.url });
const compared = [
  'content-type',
  'content-encoding',
  'content-length',
  'cache-control',
  'vary',
  'etag',
  'x-published-at',
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
];

async function answerOf(headers: Record<string, string>) {
  const answer = await fetch(`${server.url}/api/session?t=1&s=abc`, { headers });
  const body = Buffer.from(await answer.arrayBuffer()).toString('base64');
  // A 304 has no body to type (the site's adapter types it as text all the same).
  const names = answer.status === 304 ? compared.filter((name) => name !== 'content-type') : compared;
  return { status: answer.status, body, headers: names.map((name) => [name, answer.headers.get(name)]) };
}

describe("a guard's plain poll", () => {
  it.each([
    ['plain', { 'accept-encoding': 'identity' }],
    ['gzip', { 'accept-encoding': 'gzip, deflate, br' }],
    ['a held tag', { 'if-none-match': 'TAG' }],
    ['a stale tag', { 'if-none-match': 'W/"old-1"', 'accept-encoding': 'gzip' }],
  ])('is answered as the site answers it: %s', async (_, headers: Record<string, string>) => {
    const tag = (await fetch(`${server.url}/api/session`)).headers.get('etag') as string;
    const asked = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'TAG' ? tag : v]));
    const fast = await answerOf(asked);
    const site = await answerOf({ ...asked, ...viaSite() });
    expect(fast).toEqual(site);
    expect(fast.status).toBe(headers['if-none-match'] === 'TAG' ? 304 : 200);
  });

  it("leaves the commander's poll to the site: it carries the check-ins", async () => {
    const answer = await fetch(`${server.url}/api/session`, {
      headers: { authorization: `Bearer ${TEST_KEY}` },
    });
    expect(await answer.json()).toHaveProperty('activeCheckins');
  });

  it.each(['/api/sessions', '/api/session/events/x', '/api/sessionx?t=1'])(
    'leaves %s to the site',
    async (path) => {
      const answer = await fetch(`${server.url}${path}`);
      expect(answer.status).toBe(404);
    },
  );
});
