/*
 * Drives the relay's rule for competing commander devices through its HTTP routes: one device
 * publishes a live plan, the clock is moved, another publish follows, and what a phone reads
 * afterwards shows whether it was stored. The holder lives in the site, so the order of publishes
 * within a test matters, and each test makes a site of its own.
 */
import { describe, expect, it } from 'vitest';
import { commanderHeaders, json, samplePayload, testSite } from './fixtures.test-util';
import { LIVE_CLAIM_FRESH_MS } from './live-claim';

type Site = ReturnType<typeof testSite>;

/** A publish from commander device `device` (none: a page that sends no claim). */
function publish(site: Site, pin: string, mode: 'live' | 'plan', device?: string, takeover?: boolean) {
  // Without a device the `liveClaim` key is left out altogether, as an older page would send it,
  // and `takeover` appears only when it is true.
  const body = {
    ...samplePayload(pin),
    mode,
    ...(device ? { liveClaim: { device, ...(takeover ? { takeover } : {}) } } : {}),
  };
  return site.app.request('/api/session', json(body, commanderHeaders));
}

/** What a guard phone reads. */
async function held(site: Site) {
  const answer = await site.app.request('/api/session?t=1');
  return (await answer.json()) as Record<string, unknown>;
}

describe('one commander device runs the session', () => {
  // The desk always publishes first, live with PIN 4365. At exactly `LIVE_CLAIM_FRESH_MS` the
  // claim counts as silent, since the check is a strict less-than, so that row is stored. Plan
  // mode from another device is refused at any age, with or without a takeover.
  it.each([
    // [what, second publish, ms after the first, stored]
    ['another device going live while the first publishes', ['5472', 'live', 'tablet'], 3000, false],
    [
      'another device going live once the first fell silent',
      ['5472', 'live', 'tablet'],
      LIVE_CLAIM_FRESH_MS,
      true,
    ],
    ['another device taking over on the commander word', ['5472', 'live', 'tablet', true], 3000, true],
    ['another device ending its own shift', ['5472', 'plan', 'tablet'], 3000, false],
    [
      'another device ending its shift long after',
      ['5472', 'plan', 'tablet'],
      10 * LIVE_CLAIM_FRESH_MS,
      false,
    ],
    ['another device asking to take over in plan mode', ['5472', 'plan', 'tablet', true], 3000, false],
    ['the same device with a new PIN', ['7777', 'live', 'desk'], 3000, true],
    ['the same device ending the shift', ['4365', 'plan', 'desk'], 3000, true],
    ['a page that sends no claim', ['5472', 'live'], 3000, true],
  ] as const)('%s', async (_, second, afterMs, stored) => {
    const site = testSite();
    expect((await publish(site, '4365', 'live', 'desk')).status).toBe(200);
    site.clock.now += afterMs;
    // The rows have tuples of different length; the cast gives them one shape in which a missing
    // device or takeover reads as undefined.
    const [pin, mode, device, takeover] = second as readonly [string, 'live' | 'plan', string?, boolean?];

    const answer = await publish(site, pin, mode, device, takeover);

    if (stored) {
      expect(answer.status).toBe(200);
      expect(await held(site)).toMatchObject({ sessionPin: pin, mode });
    } else {
      expect(answer.status).toBe(409);
      // The refusal names the PIN still held, not the one just sent.
      expect(await answer.json()).toMatchObject({ error: 'session_taken', sessionPin: '4365' });
      expect(await held(site)).toMatchObject({ sessionPin: '4365', mode: 'live' });
    }
  });

  it('refuses the overtaken device from then on, and lets it back once the new one ended', async () => {
    const site = testSite();
    await publish(site, '4365', 'live', 'desk');
    expect((await publish(site, '5472', 'live', 'tablet', true)).status).toBe(200);

    // The takeover made the tablet the holder, so the desk is now the other device, in live and in
    // plan mode alike.
    expect((await publish(site, '4365', 'live', 'desk')).status).toBe(409);
    expect((await publish(site, '4365', 'plan', 'desk')).status).toBe(409);
    expect(await held(site)).toMatchObject({ sessionPin: '5472', mode: 'live' });

    // A plan from the holder itself clears the claim, so the desk gets in at once, without the
    // clock moving.
    expect((await publish(site, '5472', 'plan', 'tablet')).status).toBe(200);
    expect((await publish(site, '4365', 'live', 'desk')).status).toBe(200);
  });

  it('keeps the claim out of what the phones read', async () => {
    const site = testSite();
    await publish(site, '4365', 'live', 'desk');
    expect(await held(site)).not.toHaveProperty('liveClaim');
  });
});
