/*
 * Compares any two generated people twice, once raw and once prepared, and demands the same
 * answer, so the unprepared matcher is the standard the prepared one is held to.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isGuardMatch, isPreparedMatch, type MatchablePerson, preparePerson } from './state';

// Few words and codes, so that generated people often share them: the interesting cases.
const text = fc.oneof(
  fc.constant(''),
  fc.constant(undefined),
  fc
    .array(fc.constantFrom('Bảo', 'vệ', 'bao', 'VE', 'Đức', 'duc', 'a', '-', ' ', '(', 'x'), { maxLength: 4 })
    .map((parts) => parts.join(' ')),
);
/**
 * The second address differs from the first only in case and a trailing space.
 */
const email = fc.oneof(fc.constant(''), fc.constantFrom('a@x.vn', 'A@x.vn ', 'b@x.vn'));
/**
 * With no required keys a field may be missing altogether, as well as blank.
 */
const person: fc.Arbitrary<MatchablePerson> = fc.record(
  {
    name: text,
    code: fc.constantFrom('', 'QAV 1', 'qav 1', 'QAV 2'),
    email,
    guardName: text,
    guardCode: fc.constantFrom('', 'QAV 1'),
    guardEmail: email,
  },
  { requiredKeys: [] },
);

describe('the prepared guard matcher', () => {
  it('answers as the guard matcher does, for any two people', () => {
    fc.assert(
      fc.property(person, person, (a, b) => {
        expect(isPreparedMatch(preparePerson(a), preparePerson(b))).toBe(isGuardMatch(a, b));
      }),
      { numRuns: 3000 },
    );
  });
});
