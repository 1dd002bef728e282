/*
 * Checks the rules by which the guard app takes, follows or ignores a payload, and the small
 * helpers around them. Channel messages and store changes are first read into a payload with its
 * PIN and id and then judged against the app's session; a relay payload is judged as it is. The
 * remaining tests cover the record of newest states, the choice of a stored payload when the relay
 * is out of reach, and the wording of the sync age. The functions keep no state of their own, so
 * each case passes in whatever it depends on.
 */
import { describe, expect, it } from 'vitest';
import { getMakerSyncPayload } from '../sync/payload';
import { at } from './fixtures.test-util';
import {
  behindNewest,
  channelVerdict,
  fallbackPayload,
  isNewerState,
  type NewestSeen,
  noteSeen,
  readChannelMessage,
  readStoreChange,
  relayVerdict,
  storeVerdict,
  syncStatus,
} from './receiver';
import { liveShift } from './session.test-util';

/** The commander's payload of a two-post shift, as another peer may send it (`extra`). */
const payloadOf = (extra: object = {}) => ({
  ...getMakerSyncPayload(liveShift('A -> B'), at(9, 10)),
  ...extra,
});

const inSession = { sessionPin: '4821', sessionId: 'SES-4821' };
const outside = { sessionPin: null, sessionId: null };

/**
 * PIN and id normally sit on the message itself. The payload's own PIN is overwritten even when
 * `payloadPin` is left out, and its id is blanked, so a row that omits them does not fall back on
 * the values of the built shift.
 */
const message = (mode: 'live' | 'plan' | undefined, pin?: string, id?: string, payloadPin?: string) => ({
  type: 'maker_state_update',
  sessionPin: pin,
  sessionId: id,
  payload: payloadOf({ mode, sessionPin: payloadPin, sessionId: undefined }),
  timestamp: 1,
});

describe('channel', () => {
  // A live payload is taken whatever its PIN, and a different PIN adds a `follow`, with the id
  // made from that PIN when the message gives none. A plan payload must match by PIN or id. The id
  // derived from our own PIN counts only when the message has no PIN: 1111 with SES-7777 is
  // ignored by an app in 7777, because the stated PIN 1111 already says otherwise.
  it.each([
    ['outside a session anything is only seen', outside, message('plan', '1111'), { kind: 'seen' }],
    ['a live payload of the same PIN', inSession, message('live', '4821'), { kind: 'accept' }],
    [
      'a live payload of another PIN is followed',
      inSession,
      message('live', '7777'),
      { kind: 'accept', follow: { pin: '7777', id: 'SES-7777' } },
    ],
    [
      'the followed id is the message id when given',
      inSession,
      message('live', '7777', 'SES-X'),
      { kind: 'accept', follow: { pin: '7777', id: 'SES-X' } },
    ],
    ['a plan payload of the same PIN', inSession, message('plan', '4821'), { kind: 'accept' }],
    ['a plan payload of the same id', inSession, message('plan', '9999', 'SES-4821'), { kind: 'accept' }],
    [
      'a plan payload with only the id of the PIN',
      inSession,
      message('plan', undefined, 'SES-4821'),
      { kind: 'accept' },
    ],
    ['a plan payload of another PIN', inSession, message('plan', '7777'), { kind: 'ignore' }],
    [
      'a plan payload of another PIN whose id is the one our PIN would make',
      { sessionPin: '7777', sessionId: 'SES-X' },
      message('plan', '1111', 'SES-7777'),
      { kind: 'ignore' },
    ],
    [
      'the payload PIN stands in for a missing message PIN',
      inSession,
      message('plan', undefined, undefined, '4821'),
      { kind: 'accept' },
    ],
    [
      'a live payload without any PIN is taken without moving',
      inSession,
      message('live'),
      { kind: 'accept' },
    ],
  ])('%s', (_, app, data, verdict) => {
    // If the message could not be read, `incoming` is null and the comparison fails on that,
    // instead of the verdict function throwing.
    const incoming = readChannelMessage(data);
    expect(incoming && channelVerdict(app, incoming)).toEqual(verdict);
  });

  // The rows cover another message type, null and a bare string; the string equals the right type
  // name but is not an object.
  it.each([[{ type: 'guard_online_checkin', user: {} }], [null], ['maker_state_update']])(
    'ignores %j',
    (data) => {
      expect(readChannelMessage(data)).toBeNull();
    },
  );

  it('reads a message that carries the payload fields itself', () => {
    const flat = { ...payloadOf(), type: 'maker_state_update' };
    // With no `payload` field the message itself is read as the payload, and the PIN comes from
    // its top level.
    expect(readChannelMessage(flat)?.pin).toBe('4821');
  });
});

describe('store', () => {
  const json = (extra: object) => JSON.stringify(payloadOf(extra));

  // The check-in row holds a complete payload and is still refused, so the key decides first. The
  // empty and broken values sit under an accepted key, so there the value decides.
  it.each([
    ['vorn_rared_state_v1', json({ mode: 'plan' }), true],
    ['vorn_session_state_4821', json({ mode: 'plan' }), true],
    ['vorn_taker_checkin', json({}), false],
    ['vorn_rared_state_v1', '', false],
    ['vorn_rared_state_v1', '{not json', false],
  ])('reads a change of %s (%s) as a payload: %s', (key, value, read) => {
    expect(readStoreChange(key, value) !== null).toBe(read);
  });

  // Unlike on the channel, a plan payload without a PIN is accepted here even when its id, SES-1,
  // is not ours. With a foreign PIN it needs our session id to pass.
  it.each([
    [{ mode: 'plan', sessionPin: '7777', sessionId: 'SES-7777' }, { kind: 'ignore' }],
    [{ mode: 'plan', sessionPin: undefined, sessionId: 'SES-1' }, { kind: 'accept' }],
    [{ mode: 'plan', sessionPin: '7777', sessionId: 'SES-4821' }, { kind: 'accept' }],
    [
      { mode: 'live', sessionPin: '7777', sessionId: 'SES-7777' },
      { kind: 'accept', follow: { pin: '7777', id: 'SES-7777' } },
    ],
    [{ mode: 'live', sessionPin: '4821', sessionId: 'SES-4821' }, { kind: 'accept' }],
    [{ mode: 'live', sessionPin: undefined, sessionId: undefined }, { kind: 'accept' }],
  ])('in a session takes %j as %j', (extra, verdict) => {
    // JSON.stringify leaves out undefined fields, so the rows with an undefined PIN or id reach
    // the reader without those keys.
    const incoming = readStoreChange('vorn_rared_state_v1', json(extra))!;
    expect(storeVerdict(inSession, incoming)).toEqual(verdict);
  });
});

describe('relay', () => {
  // Only a plan payload can end the session, and only after it was seen live; its PIN, here 7777,
  // plays no part. A live payload is followed even when nothing live was seen before. An answer
  // without a mode changes nothing.
  it.each([
    [{ mode: 'live', sessionPin: '4821' }, true, { kind: 'accept' }],
    [
      { mode: 'live', sessionPin: '7777', sessionId: 'SES-7777' },
      false,
      { kind: 'accept', follow: { pin: '7777', id: 'SES-7777' } },
    ],
    [{ mode: 'plan', sessionPin: '7777' }, true, { kind: 'ended' }],
    // Joined before the commander went live: no shift has begun, so none ends.
    [{ mode: 'plan', sessionPin: '4821' }, false, { kind: 'ignore' }],
    [{ mode: undefined, status: 'idle' }, true, { kind: 'ignore' }],
  ])('in a session reads %j (seen live: %s) as %j', (extra, seenLive, verdict) => {
    expect(relayVerdict(inSession, payloadOf(extra), seenLive)).toEqual(verdict);
  });

  it('outside a session only shows the payload', () => {
    // Having seen a session live does not matter here: without a session PIN the verdict is
    // settled before the mode is read.
    expect(relayVerdict(outside, payloadOf({ mode: 'plan' }), true)).toEqual({ kind: 'seen' });
  });
});

describe('newest state seen', () => {
  const state = (sessionId: string, updatedAt: number) => payloadOf({ sessionId, updatedAt });

  it('only moves forward, session by session', () => {
    // noteSeen changes this map in place. 300 does not replace 500 for SES-1, and 100 is kept for
    // SES-2 because each session has its own mark.
    const newest: NewestSeen = new Map();
    noteSeen(newest, state('SES-1', 500));
    noteSeen(newest, state('SES-1', 300));
    noteSeen(newest, state('SES-2', 100));
    expect([...newest]).toEqual([
      ['SES-1', 500],
      ['SES-2', 100],
    ]);
    // 500 - 200 gives 300. A payload ahead of the mark is clamped to 0, and a session with no mark
    // also gives 0, so neither counts as late.
    expect(behindNewest(state('SES-1', 200), newest)).toBe(300);
    expect(behindNewest(state('SES-1', 900), newest)).toBe(0);
    expect(behindNewest(state('SES-3', 0), newest)).toBe(0);
  });

  it('compares updates within one session only', () => {
    expect(isNewerState(state('SES-1', 2), state('SES-1', 1))).toBe(true);
    expect(isNewerState(state('SES-1', 1), state('SES-1', 2))).toBe(false);
    expect(isNewerState(state('SES-2', 2), state('SES-1', 1))).toBe(false);
    // The comparison is strict, so the same state arriving twice is not newer than itself.
    expect(isNewerState(state('SES-1', 2), state('SES-1', 2))).toBe(false);
  });
});

describe('store fallback', () => {
  const store = (entries: [string, string][]) => ({
    // Keys come back in the order of the entries, and that order decides which payload is "first"
    // in the cases below.
    keys: () => entries.map(([k]) => k),
    getItem: (key: string) => entries.find(([k]) => k === key)?.[1] ?? null,
  });
  const json = (pin: string, mode: 'live' | 'plan') => JSON.stringify(payloadOf({ sessionPin: pin, mode }));

  // In the first row the plan of 1111 is held in reserve, the broken 2222 is skipped and 3333 is
  // returned at once, so 4444 is not reached. In the second the latest payload loses although it
  // is live, because it is read only when no per-PIN payload was found.
  it.each([
    [
      'the first live per-PIN payload',
      [
        ['vorn_session_state_1111', json('1111', 'plan')],
        ['vorn_session_state_2222', '{broken'],
        ['vorn_session_state_3333', json('3333', 'live')],
        ['vorn_session_state_4444', json('4444', 'live')],
      ],
      '3333',
    ],
    [
      'the first per-PIN payload when none is live',
      [
        ['vorn_rared_state_v1', json('9999', 'live')],
        ['vorn_session_state_1111', json('1111', 'plan')],
        ['vorn_session_state_2222', json('2222', 'plan')],
      ],
      '1111',
    ],
    ['the latest payload without per-PIN ones', [['vorn_rared_state_v1', json('9999', 'plan')]], '9999'],
    ['nothing', [['vorn_taker_user_v1', '{}']], undefined],
  ])('takes %s', (_, entries, pin) => {
    expect(fallbackPayload(store(entries as [string, string][]))?.sessionPin).toBe(pin);
  });
});

describe('sync display', () => {
  const synced = at(10, 0, 0);
  // The steps lie at 3, 60 and 180 whole seconds. 179 s is floor(179 / 60) = 2 minutes and still
  // amber, while 180 s turns red and asks for a refresh. A sync time ahead of the clock, -5, is
  // clamped to an age of 0.
  it.each([
    [2, '10:00:00 (Vừa xong)', '#00e676'],
    [3, '10:00:00 (3s trước)', '#00e676'],
    [59, '10:00:00 (59s trước)', '#00e676'],
    [60, '10:00:00 (1p trước)', '#ff9100'],
    [179, '10:00:00 (2p trước)', '#ff9100'],
    [180, '10:00:00 (3p trước • Hãy làm mới)', '#ff5252'],
    [-5, '10:00:00 (Vừa xong)', '#00e676'],
    // Part seconds count as the whole seconds gone: the age never reads ahead of the clock.
    [2.999, '10:00:00 (Vừa xong)', '#00e676'],
    [59.999, '10:00:00 (59s trước)', '#00e676'],
    [179.999, '10:00:00 (2p trước)', '#ff9100'],
  ])('%d s after the sync reads %s', (age, text, colour) => {
    expect(syncStatus(synced, synced + age * 1000)).toEqual({ text, colour });
  });
});
