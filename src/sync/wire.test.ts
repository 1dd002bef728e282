/*
 * Checks the schemas at the boundary between commander, guard app and relay, and the reading of
 * post codes. The commander's payload must pass the strict schema, while the guard app's schema
 * repairs or drops what it cannot read. Presence reports are cut to their caps and lose a
 * malformed acknowledgement without being refused. Post codes are built as text here and read back
 * by `readPostCode`.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/state';
import { at } from './fakes.test-util';
import { getMakerSyncPayload } from './payload';
import {
  FIELD_CAPS,
  MAX_POST_CODE_LENGTH,
  POST_CODE_PREFIX,
  PresenceReportSchema,
  ReceivedPayloadSchema,
  readPostCode,
  SessionPayloadSchema,
  toBase64Url,
} from './wire';

describe('the Session payload', () => {
  it('is sent by the commander in the shape the schema describes', () => {
    const state = createDefaultState(at('08:10:00'));
    state.guards[0].currentPositionId = state.nodes[0].id;
    const sent = getMakerSyncPayload(state, at('08:10:00'));
    // The trip through JSON gives the schema what a receiver would get: undefined fields vanish
    // and a number such as NaN becomes null.
    const parsed = v.safeParse(SessionPayloadSchema, JSON.parse(JSON.stringify(sent)));
    expect(parsed.issues).toBeUndefined();
  });

  it('is read by the guard app with numbers as text, non-records left out and unknown fields kept', () => {
    const parsed = v.parse(ReceivedPayloadSchema, {
      sessionPin: 4821,
      extra: 'kept',
      nodes: [{ id: 7, name: null, type: 'tower', queue: [1, 'g2', null], durationMinutes: 0, x: 3 }, 'n2'],
      assignments: [[], { stationId: 's1' }],
    });
    expect(parsed).toMatchObject({ sessionPin: '4821', extra: 'kept', links: [], guards: [] });
    // `tower` is no known type and falls back to `station`; the null name becomes empty text, the
    // null in the queue is left out, and a turn of 0 minutes reads as no duration.
    expect(parsed.nodes).toEqual([
      {
        id: '7',
        name: '',
        type: 'station',
        guardId: null,
        queue: ['1', 'g2'],
        durationMinutes: undefined,
        x: 3,
      },
    ]);
    expect(parsed.assignments).toHaveLength(1);
    // A list read afresh is never one shared with an earlier read.
    expect(v.parse(ReceivedPayloadSchema, {}).nodes).not.toBe(v.parse(ReceivedPayloadSchema, {}).nodes);
  });
});

describe('a presence report to the relay', () => {
  // The spread is shallow, so a `user` passed in replaces the whole default one; its text fields
  // may be absent. A refused report comes back as null.
  const report = (fields: Record<string, unknown>) => {
    const parsed = v.safeParse(PresenceReportSchema, {
      action: 'checkin',
      user: { name: 'An', code: 'B1', email: 'an@example.com' },
      sessionPin: '4821',
      ...fields,
    });
    return parsed.success ? parsed.output : null;
  };

  it.each([
    ['name', FIELD_CAPS.name],
    ['code', FIELD_CAPS.code],
    ['email', FIELD_CAPS.email],
    ['avatar', FIELD_CAPS.avatar],
  ] as const)('cuts the %s to its cap without control characters', (field, cap) => {
    // The control character is removed before the cut. Were it counted, a name would keep 199
    // letters, not 200.
    const parsed = report({ user: { [field]: `\u0007${'é'.repeat(cap + 5)}` } });
    expect(parsed?.user[field]).toBe('é'.repeat(cap));
  });

  it('cuts the PIN to its cap and never inside a surrogate pair', () => {
    // 31 digits and two emoji make 33 characters but 35 UTF-16 units. The cap of 32 counts
    // characters, so one whole emoji stays and the result is 33 units long.
    const parsed = report({ sessionPin: `${'1'.repeat(FIELD_CAPS.sessionPin - 1)}😀😀` });
    expect(parsed?.sessionPin).toBe(`${'1'.repeat(FIELD_CAPS.sessionPin - 1)}😀`);
  });

  it.each([
    ['an empty post', { postId: '', at: 1 }],
    ['a time outside a date', { postId: 'p1', at: 9e15 }],
    ['no time', { postId: 'p1' }],
  ])('drops %s as acknowledgement and keeps the check-in', (_, ack) => {
    const parsed = report({ ack });
    // Needed beside the next check, since `parsed?.ack` is undefined for a refused report too.
    expect(parsed).not.toBeNull();
    expect(parsed?.ack).toBeUndefined();
  });

  it('keeps a well-formed acknowledgement and refuses an unknown action', () => {
    expect(report({ ack: { postId: 'p1', at: 5 } })?.ack).toEqual({ postId: 'p1', at: 5 });
    // The action has no fallback, so an unknown one refuses the whole report instead of being
    // dropped.
    expect(report({ action: 'publish' })).toBeNull();
  });
});

describe('a post code read from a camera', () => {
  const code = (postId: string, signature = 'c2lnbmF0dXJl') =>
    `${POST_CODE_PREFIX}.site123456.${toBase64Url(postId)}.${signature}`;

  // `code('B', '')` measures everything but the signature: 24 characters, so 576 more reach the
  // limit of 600 and 577 pass it. A code with an empty signature still splits into four parts; it
  // is the empty last part that refuses it.
  it.each([
    ['a code of the longest length', code('B', 'x'.repeat(MAX_POST_CODE_LENGTH - code('B', '').length)), 'B'],
    [
      'a code one character too long',
      code('B', 'x'.repeat(MAX_POST_CODE_LENGTH - code('B', '').length + 1)),
      null,
    ],
    ['a code without its signature', code('B', ''), null],
    ['a code of another prefix', code('B').replace(POST_CODE_PREFIX, 'OTHER1'), null],
  ])('%s', (_, text, postId) => {
    // `?? null` turns the undefined of a refused code into the null the table expects.
    expect(readPostCode(text)?.postId ?? null).toBe(postId);
  });
});
