/*
 * Checks the roster index against a plain scan that asks `isGuardMatch` of each guard in order.
 * Generated rosters and people go to both, and the answers must be the same object or both
 * undefined. One property queries a fixed roster; another changes the roster between queries,
 * where each change must reach both the array, which the scan reads, and `note`, which updates the
 * index. A fixed example covers the cache of prepared people, which outlives any single index.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { indexGuards } from './guard-index';
import { type Guard, isGuardMatch, type MatchablePerson } from './state';
import { PROPERTY_RUNS } from './testing/records';

// Few words, e-mails and codes, so that generated people often share them: a roster where
// many guards could answer one report, and only the first in order may.
const name = fc.oneof(
  fc.constant(''),
  fc
    .array(fc.constantFrom('Nguyễn', 'nguyen', 'Văn', 'An', 'Đức', 'duc', 'a', '-', '(', 'Bình'), {
      maxLength: 4,
    })
    .map((parts) => parts.join(' ')),
);
const email = fc.constantFrom('', 'an@x.vn', ' AN@x.vn', 'duc@x.vn');
const code = fc.constantFrom('', 'QAV 1', 'qav 1 ', 'QAV 2');
const person: fc.Arbitrary<MatchablePerson> = fc.record({ name, code, email });

const guardOf = (p: MatchablePerson, i: number): Guard => ({
  id: `g${i}`,
  name: p.name ?? '',
  code: p.code ?? '',
  email: p.email ?? '',
  status: 'standby',
  currentPositionId: null,
  breakStart: null,
  breakElapsed: 0,
});
/**
 * `map` passes the array position as `i`, so ids run g0, g1, … in roster order.
 */
const roster = fc.array(person, { maxLength: 12 }).map((people) => people.map(guardOf));
/** A roster that may list a guard twice, as a hand-edited saved state can. */
const rosterWithRepeats = fc
  .tuple(roster, fc.array(fc.nat(), { maxLength: 2 }))
  .map(([guards, again]) =>
    guards.length === 0 ? guards : [...guards, ...again.map((i) => guards[i % guards.length])],
  );

const scanned = (guards: readonly Guard[], who: MatchablePerson) => guards.find((g) => isGuardMatch(who, g));

// What a check-in round does to the roster between two look-ups.
const change = fc.oneof(
  fc.record({ kind: fc.constant('append' as const), who: person }),
  fc.record({ kind: fc.constant('fill' as const), at: fc.nat(), email, code }),
);

describe('indexGuards', () => {
  it('finds the guard a scan of the roster in order finds, for any roster and person', () => {
    fc.assert(
      fc.property(roster, fc.array(person, { minLength: 1, maxLength: 6 }), (guards, people) => {
        const index = indexGuards(guards);
        // `toBe` compares identity: a later guard with the same name, code and e-mail would still
        // fail.
        for (const who of people) expect(index.find(who)).toBe(scanned(guards, who));
      }),
      { ...PROPERTY_RUNS, numRuns: 2000 },
    );
  });

  it('tells apart people whose name, code and e-mail run together alike', () => {
    const an = guardOf({ name: 'An', code: '', email: '' }, 1);
    const index = indexGuards([an]);
    const byName = { name: 'An', code: '', email: '' };
    const byCode = { name: '', code: 'An', email: '' };
    const byMail = { name: '', code: '', email: 'An' };
    // The cache keys are `2:0:An`, `0:2:An` and `0:0:An`. Without the lengths all three would be
    // `An`, and the code and e-mail look-ups would reuse the person prepared for the name. Asking
    // by name again reads the cache after the others have filled it.
    expect([byName, byCode, byMail, byName].map((who) => index.find(who))).toEqual([
      an,
      undefined,
      undefined,
      an,
    ]);
  });

  it('keeps finding that guard as guards are appended and their e-mails and codes filled in', () => {
    fc.assert(
      fc.property(
        rosterWithRepeats,
        fc.array(fc.tuple(change, person), { maxLength: 8 }),
        (guards, steps) => {
          const index = indexGuards(guards);
          for (const [step, who] of steps) {
            if (step.kind === 'append') {
              const added = guardOf(step.who, guards.length);
              guards.push(added);
              index.note(added);
            } else if (guards.length > 0) {
              // `at` is any natural number, wrapped to the roster: 7 among 3 guards picks position
              // 1.
              const guard = guards[step.at % guards.length];
              guard.email = step.email;
              guard.code = step.code;
              // Comes after both assignments, because `note` reads the fields when called. The old
              // e-mail and code lists keep the position, so `find` must recheck each candidate
              // against its current details.
              index.note(guard);
            }
            expect(index.find(who)).toBe(scanned(guards, who));
          }
        },
      ),
      { ...PROPERTY_RUNS, numRuns: 1000 },
    );
  });
});
