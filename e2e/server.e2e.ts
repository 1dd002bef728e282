/*
 * Drives a real browser against the site's server to check who may publish a session. Payloads are
 * built in Node from a small layout, then handed to a function that runs inside the page, so the
 * browser itself decides whether a cookie goes along. Both cases share one site, and the second
 * checks in with the pin that the first one published.
 */
import { describe, expect, it } from 'vitest';
import { layout } from '../src/core/testing/layout';
import { getMakerSyncPayload } from '../src/sync/payload';
import type { SessionPayload } from '../src/sync/types';
import { openContext, useSite } from './harness';

const payloadOf = (pin: string): SessionPayload => {
  const state = layout('A:g1 -> B:g2 -> A');
  state.sessionMode = 'live';
  state.sessionPin = pin;
  return getMakerSyncPayload(state, Date.now());
};

// What the commander page does to publish: a same-origin POST carrying the sign-in cookie.
const publish = (payload: SessionPayload) =>
  fetch('/api/session', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(payload),
  }).then((answer) => answer.status);

describe('commander sign-in in the browser', () => {
  const site = useSite();

  it('signs in through the key address, lands on /maker without the key, and may publish', async () => {
    const context = await openContext(site.browser);
    const page = await context.newPage();
    const violations: string[] = [];
    // Attached before the first navigation, so that policy messages logged during page load are
    // caught too.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(`${site.server.url}/maker?key=${encodeURIComponent(site.server.commanderKey)}`);
    expect(new URL(page.url()).pathname).toBe('/maker');
    expect(page.url()).not.toContain('key=');
    expect(await page.title()).toBe('VORN - Maker Edition');
    // Page script sees no cookie, yet the publish below gets 200 through the one the browser
    // sends.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    // Playwright sends the function's source to the page, so its body can use only its argument
    // and browser globals.
    expect(await page.evaluate(publish, payloadOf('5150'))).toBe(200);
    expect(violations).toEqual([]);
    await context.close();
  });

  it('keeps a page without the cookie from publishing, while its check-ins go through', async () => {
    const context = await openContext(site.browser);
    const page = await context.newPage();
    await page.goto(`${site.server.url}/taker`);
    expect(await page.evaluate(publish, payloadOf('6666'))).toBe(401);
    const checkin = await page.evaluate(() =>
      fetch('/api/session', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          action: 'checkin',
          user: { name: 'Sorvik', code: 'QAV 1', email: '' },
          sessionPin: '5150',
        }),
      }).then((answer) => answer.status),
    );
    expect(checkin).toBe(200);
    const state = await page.evaluate(() =>
      fetch(`/api/session?t=${Date.now()}`).then((answer) => answer.json()),
    );
    // The refused publish must not have replaced the stored session.
    expect(state.sessionPin).not.toBe('6666');
    // The guards' answer has no check-ins; the commander's has this one.
    expect(state).not.toHaveProperty('activeCheckins');
    const held = await fetch(`${site.server.url}/api/session?t=${Date.now()}`, {
      headers: { authorization: `Bearer ${site.server.commanderKey}` },
    }).then((answer) => answer.json());
    // The entry's key joins lowercased name and code: Sorvik with QAV 1 gives name:sorvik|code:qav
    // 1.
    expect(Object.keys(held.activeCheckins)).toContain('name:sorvik|code:qav 1');
    await context.close();
  });
});
