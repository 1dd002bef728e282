/*
 * Hands the two readers literal input and compares the whole result: an already parsed value for
 * the relay's answer, raw JSON text for a stored report. Both return null when the input as a
 * whole is unusable, while inside a relay answer a bad entry is dropped and its neighbours stay.
 * The shared `user` holds only fields the readers know, so it must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { readRelayAnswer, readStoredPresence } from './peer-input';

const user = { name: 'Sorvik', code: 'QAV 7', email: 'sorvik@vorn.vn', verified: true };

describe('the relay’s answer as the commander reads it', () => {
  it('keeps each entry’s acknowledgement and drops the entries that name no one', () => {
    const ack = { postId: 'n1', at: 1_760_000_000_000 };
    const answer = readRelayAnswer({
      mode: 'live',
      activeCheckins: {
        'sorvik@vorn.vn': { user, sessionPin: '4821', onlineStatus: 'online', timestamp: 5, ack },
        broken: { sessionPin: '4821', onlineStatus: 'online' },
      },
    });
    // The input entry has no `inSession`, yet true is expected: a page that does not say is taken
    // to be in a session.
    expect([...(answer?.activeCheckins ?? [])]).toEqual([
      [
        'sorvik@vorn.vn',
        { user, sessionPin: '4821', onlineStatus: 'online', timestamp: 5, ack, inSession: true },
      ],
    ]);
  });

  it('reads the reports from phones the roster does not know with the guard each claims', () => {
    const answer = readRelayAnswer({
      mode: 'live',
      foreignReports: {
        'a@b.vn': { user, sessionPin: '4821', onlineStatus: 'online', timestamp: 5, guardId: 'g2' },
        'c@d.vn': { user, sessionPin: '4821', onlineStatus: 'online', timestamp: 6, guardId: 7 },
        broken: { sessionPin: '4821', guardId: 'g3' },
      },
    });
    // A `guardId` of 7 is not text, so it becomes null but its report stays; the entry without a
    // user goes, even with a usable `guardId`.
    expect([...(answer?.foreignReports ?? [])]).toEqual([
      ['a@b.vn', { user, guardId: 'g2' }],
      ['c@d.vn', { user, guardId: null }],
    ]);
    // A missing table stays undefined instead of turning into an empty map.
    expect(answer?.activeCheckins).toBeUndefined();
  });

  it.each([[null], ['idle'], [[1, 2]]])('reads %j as nothing', (value) => {
    expect(readRelayAnswer(value)).toBeNull();
  });
});

describe('a report a guard page left in the store', () => {
  it.each([
    ['text that is no JSON', '{"user":'],
    ['a record without a user', '{"sessionPin":"4821"}'],
    ['a user that is no record', '{"user":"Sorvik"}'],
  ])('reads %s as nothing', (_, raw) => {
    expect(readStoredPresence(raw)).toBeNull();
  });

  it('keeps the user, the PIN and the acknowledgement', () => {
    const ack = { postId: 'n2', at: 7 };
    expect(readStoredPresence(JSON.stringify({ user, sessionPin: '4821', ack, inSession: false }))).toEqual({
      user,
      sessionPin: '4821',
      ack,
      inSession: false,
    });
  });
});
