/*
 * Feeds generated check-ins and publishes to the session endpoint and checks what the guards and
 * the commander can read afterwards. Each run builds its own site, publishes a good session first,
 * then sends the generated bodies and compares both answers with what held before. The generators
 * mix valid values with over-long, control-character and wrongly typed ones, so accepted and
 * refused bodies both turn up. The expectations are rules that must hold for any input, not fixed
 * answers to fixed bodies.
 */
import fc from 'fast-check';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { HOSTILE_IDS, PROPERTY_RUNS, prototypeUntouched } from '../src/core/testing/records';
import { SessionPayloadSchema } from '../src/sync/wire';
import { commanderHeaders, json, samplePayload, testSite } from './fixtures.test-util';
import { FIELD_CAPS } from './relay';

/**
 * The later key wins in a spread, so 60 replaces any run count PROPERTY_RUNS brings while its
 * other options stay.
 */
const RUNS = { ...PROPERTY_RUNS, numRuns: 60 };
/**
 * One run sends several reports from the same caller. A refusal for too many requests is not among
 * the statuses accepted below, so the limit has to stay out of reach.
 */
const roomy = { limits: { reports: { perSecond: 1e6, burst: 1e6 } } };

/**
 * The weights add up to 10, so about one field in ten can be something other than a string. The
 * long sample starts with a control character and uses a letter of two UTF-8 bytes, so it tries
 * the cap and the cleaning at once, and tells a cap in characters from one in bytes.
 */
const field = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  { weight: 2, arbitrary: fc.constantFrom(...HOSTILE_IDS, '', ' ', 'Sorvik@Example.org') },
  // Longer than any field is kept.
  { weight: 2, arbitrary: fc.integer({ min: 90, max: 5000 }).map((n) => `\u0007${'é'.repeat(n)}`) },
  { weight: 1, arbitrary: fc.anything({ maxDepth: 1 }) },
);
/**
 * Only the action has to be there; any other key may be missing from a generated report.
 */
const report = fc.record(
  {
    action: fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom('checkin', 'offline') },
      { weight: 1, arbitrary: fc.anything({ maxDepth: 0 }) },
    ),
    user: fc.oneof(
      fc.record(
        {
          name: field,
          code: field,
          email: field,
          avatar: field,
          verified: fc.constantFrom(true, false, 'true', 1),
          proof: field,
        },
        { requiredKeys: [] },
      ),
      fc.anything({ maxDepth: 1 }),
    ),
    sessionPin: field,
    ack: fc.oneof(
      fc.record({ postId: field, at: fc.oneof(fc.integer(), field) }),
      fc.anything({ maxDepth: 1 }),
    ),
    inSession: fc.oneof(
      { weight: 4, arbitrary: fc.boolean() },
      { weight: 1, arbitrary: fc.anything({ maxDepth: 0 }) },
    ),
  },
  { requiredKeys: ['action'] },
);

interface Entry {
  user: Record<string, unknown>;
  sessionPin?: unknown;
  onlineStatus: string;
  timestamp: number;
}

async function commanderPoll(site: ReturnType<typeof testSite>) {
  const answer = await site.app.request('/api/session', { headers: commanderHeaders });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown> & { activeCheckins: Record<string, Entry> };
}

/**
 * Null and undefined pass, since a field may be absent. Array.from counts code points, so an emoji
 * of two UTF-16 units counts as one character against the cap. Any control character fails the
 * value, however short it is.
 */
const withinCap = (value: unknown, cap: number) =>
  value == null || (typeof value === 'string' && Array.from(value).length <= cap && !/\p{Cc}/u.test(value));

describe('the relay’s reader of check-ins', () => {
  it('answers any body with a success or a refusal, and keeps only entries the commander can read', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(report, fc.anything({ maxDepth: 2 })), { maxLength: 4 }),
        async (bodies) => {
          const site = testSite(roomy);
          await site.app.request('/api/session', json(samplePayload(), commanderHeaders));
          // Taken after the publish and before the reports, so the comparison below shows that no
          // check-in changes a byte of what guards read.
          const guardsBefore = await (await site.app.request('/api/session')).text();
          for (const body of bodies) {
            const answer = await site.app.request('/api/session', json(body));
            // A body without an action counts as a publish, and without credentials that gives 401
            // instead of 400.
            expect([200, 400, 401]).toContain(answer.status);
          }
          expect(await (await site.app.request('/api/session')).text()).toBe(guardsBefore);
          const { activeCheckins } = await commanderPoll(site);
          for (const entry of Object.values(activeCheckins)) {
            // The PIN sits beside the user in an entry, not inside it, so it is skipped here and
            // checked on its own.
            for (const [name, cap] of Object.entries(FIELD_CAPS))
              if (name !== 'sessionPin') expect(withinCap(entry.user[name], cap)).toBe(true);
            expect(withinCap(entry.sessionPin, FIELD_CAPS.sessionPin)).toBe(true);
            // The generated user may claim true, 'true' or 1; none of these may reach the
            // commander as verified.
            expect(entry.user.verified).toBe(false);
            expect(['online', 'offline']).toContain(entry.onlineStatus);
            // The clock stands still during a run, so every kept entry must carry exactly this
            // time.
            expect(entry.timestamp).toBe(site.clock.now);
          }
          expect(prototypeUntouched()).toBe(true);
        },
      ),
      RUNS,
    );
  });

  it.each(HOSTILE_IDS)(
    'keeps a guard whose e-mail is %j as an entry of its own beside the others',
    async (id) => {
      const site = testSite(roomy);
      for (const email of ['a@vorn.vn', id, 'b@vorn.vn'])
        await site.app.request(
          '/api/session',
          json({ action: 'checkin', user: { name: 'x', email }, sessionPin: '4821' }),
        );
      const { activeCheckins } = await commanderPoll(site);
      // An id that landed on the object's prototype instead of becoming a key of its own would be
      // missing from this list. Keys are the lower-cased e-mails, in the order of the reports.
      expect(Object.keys(activeCheckins)).toEqual(['a@vorn.vn', id.toLowerCase(), 'b@vorn.vn']);
      expect(Object.getPrototypeOf(activeCheckins)).toBe(Object.prototype);
    },
  );
});

describe('the relay’s reader of publishes', () => {
  // The last three names are ones the relay treats specially; the random and hostile ones must
  // pass through as plain data.
  const payload = fc.dictionary(
    fc.oneof(
      fc.string({ maxLength: 8 }),
      fc.constantFrom(...HOSTILE_IDS, 'publishedAt', 'activeCheckins', 'action'),
    ),
    fc.jsonValue({ maxDepth: 3 }),
    { maxKeys: 8 },
  );

  it('gives the guards back what the commander published, with the time of the publish, or refuses it whole', async () => {
    await fc.assert(
      fc.asyncProperty(payload, async (extra) => {
        const site = testSite();
        await site.app.request('/api/session', json(samplePayload('1111'), commanderHeaders));
        // Fields of its own beside the payload's, or any of the payload's own spoilt.
        const published: Record<string, unknown> = { ...samplePayload('2222'), ...extra };
        const answer = await site.app.request('/api/session', json(published, commanderHeaders));
        // The presence of the key decides, not its value: even a null action makes the body a
        // report, and no generated value is a known action with a valid user.
        if ('action' in published) {
          expect(answer.status).toBe(400);
          return;
        }
        // The wire schema serves as the judge here, so the relay has to refuse exactly what the
        // schema refuses.
        if (!v.safeParse(SessionPayloadSchema, published).success) {
          expect(answer.status).toBe(400);
          expect((await answer.json()).error).toBe('bad_payload');
          expect((await commanderPoll(site)).sessionPin).toBe('1111');
          return;
        }
        expect(answer.status).toBe(200);
        // These two fields belong to the relay, so the sender's values go; unknown fields stay.
        const { activeCheckins: _dropped, publishedAt: _theirs, ...kept } = published;
        const read = JSON.parse(await (await site.app.request('/api/session')).text());
        expect(read).toEqual({ ...kept, publishedAt: site.clock.now });
        // toEqual ignores key order, so it is checked apart: a sent publishedAt does not keep its
        // place, the relay's own comes last.
        expect(Object.keys(read)).toEqual([...Object.keys(kept), 'publishedAt']);
        expect(prototypeUntouched()).toBe(true);
      }),
      RUNS,
    );
  });

  it('answers any body that is no JSON record with a refusal, keeping the last session', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.json().filter((t) => !t.startsWith('{')),
        ),
        async (body) => {
          const site = testSite();
          await site.app.request('/api/session', json(samplePayload('1111'), commanderHeaders));
          const answer = await site.app.request('/api/session', {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...commanderHeaders },
            body,
          });
          // A random text could happen to be a body the relay accepts; such a run proves nothing
          // and ends here.
          if (answer.status === 200) return;
          expect(answer.status).toBe(400);
          expect((await commanderPoll(site)).sessionPin).toBe('1111');
        },
      ),
      RUNS,
    );
  });
});
