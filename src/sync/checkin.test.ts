import { describe, expect, it, vi } from 'vitest';
import type { GuardIndex } from '../core/guard-index';
import { saveState } from '../core/persistence';
import { shiftGuards } from '../core/rotation';
import { testPorts } from '../core/testing/effects';
import { layout } from '../core/testing/layout';
import { createAcknowledgementLedger, noteRotation } from './acknowledgement';
import {
  handleTakerCheckin,
  handleTakerOffline,
  MAX_ROSTER,
  pollEdgeCheckins,
  releaseGuardDevice,
  STRANGERS_PER_MINUTE,
} from './checkin';
import { at, makeRig, settle } from './fakes.test-util';
import { handleCommanderChannelMessage, handleCommanderStoreChange } from './listeners';
import type { ForeignReport, GuardIdentity, RelayCheckinEntry } from './types';

// The round's index, watched: how many a round builds, and how often it is asked for each person.
const lookups = vi.hoisted(() => ({ indexes: 0, asked: new Map<object, number>() }));
vi.mock('../core/guard-index', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/guard-index')>();
  return {
    indexGuards: (guards: Parameters<typeof real.indexGuards>[0]): GuardIndex => {
      lookups.indexes++;
      const index = real.indexGuards(guards);
      return {
        find: (who) => {
          lookups.asked.set(who, (lookups.asked.get(who) ?? 0) + 1);
          return index.find(who);
        },
        note: (guard) => index.note(guard),
      };
    },
  };
});

const NOW = at('09:00:00');
const ferrun: GuardIdentity = { name: 'Ferrun', code: 'QAV 3', email: 'ferrun@vorn.vn' };
const identity = (fields: Partial<GuardIdentity>): GuardIdentity => ({
  name: '',
  code: '',
  email: '',
  ...fields,
});

describe('handleTakerCheckin', () => {
  it.each([
    ['another PIN', ferrun, '9999'],
    ['no PIN', ferrun, null],
    ['an empty PIN', ferrun, ''],
    ['no identity', null, '4821'],
    ['an identity with a code alone that matches nobody', identity({ code: 'QAV 77' }), '4821'],
  ])('changes nothing for %s', (_case, who, pin) => {
    const rig = makeRig(NOW);
    const before = JSON.stringify(rig.state);
    expect(handleTakerCheckin(rig.state, who, pin, true, rig.ports)).toBe(false);
    expect(JSON.stringify(rig.state)).toBe(before);
    expect(rig.ports.effects.toasts).toEqual([]);
  });

  it('marks an offline roster guard online, announces it and spreads the change', async () => {
    const rig = makeRig(NOW);
    expect(handleTakerCheckin(rig.state, ferrun, '4821', true, rig.ports)).toBe(true);
    expect(rig.state.guards[2]).toMatchObject({
      onlineStatus: 'online',
      connectedSession: '4821',
      lastCheckin: NOW,
    });
    expect(rig.ports.effects.toasts).toEqual([
      ['🟢 Nhân viên [QAV 3] Ferrun đã vào ca #4821!', 'toast-success'],
    ]);
    expect(rig.state.logs[0]).toEqual({
      time: '09:00:00',
      text: '🟢 Nhân viên [QAV 3] Ferrun (ferrun@vorn.vn) kết nối vào ca trực.',
      type: 'success',
    });
    expect(rig.ports.effects.sounds).toEqual(['chime']);
    // published in plan mode too, then broadcast once more
    await settle();
    expect(rig.ports.relay.published.map((p) => p.mode)).toEqual(['plan']);
    expect(rig.posted.map((m) => m.type)).toEqual(['maker_state_update']);
  });

  it('fills an empty e-mail and code from the identity and logs N/A when none comes', () => {
    const rig = makeRig(NOW);
    rig.state.guards[3].email = '';
    rig.state.guards[3].code = '';
    handleTakerCheckin(
      rig.state,
      identity({ name: 'Gaudrel', code: 'QAV 9', email: 'G@X.vn' }),
      '4821',
      false,
      rig.ports,
    );
    expect(rig.state.guards[3]).toMatchObject({ email: 'G@X.vn', code: 'QAV 9' });

    const other = makeRig(NOW);
    other.state.guards[4].email = '';
    handleTakerCheckin(other.state, identity({ name: 'Rimsal (DP)' }), '4821', false, other.ports);
    expect(other.state.logs[0].text).toBe('🟢 Nhân viên [QAV 5] Rimsal (DP) (N/A) kết nối vào ca trực.');
  });

  it.each([
    ['an e-mail in other case and with blanks', identity({ email: ' FERRUN@Vorn.VN ' }), 2],
    ['a name in other case', identity({ name: ' GAUDREL' }), 3],
    ['a name that is part of the roster name', identity({ name: 'Rimsal' }), 4],
  ])('finds the roster guard by %s, and adds nobody', (_case, who, index) => {
    const rig = makeRig(NOW);
    expect(handleTakerCheckin(rig.state, who, '4821', false, rig.ports)).toBe(true);
    expect(rig.state.guards).toHaveLength(6);
    expect(rig.state.guards.filter((g) => g.onlineStatus === 'online')).toEqual([rig.state.guards[index]]);
  });

  it.each([
    ['name', identity({ name: 'Gaudrel', code: 'QAV 40', email: 'gaudrel.home@example.com' })],
    ['code', identity({ code: 'QAV 4', email: 'gaudrel.home@example.com' })],
  ])('keeps the roster e-mail and code of a guard matched by %s', (_case, who) => {
    const rig = makeRig(NOW);
    const { email, code } = rig.state.guards[3];
    expect(handleTakerCheckin(rig.state, who, '4821', false, rig.ports)).toBe(true);
    expect(rig.state.guards[3]).toMatchObject({ onlineStatus: 'online', email, code });
  });

  it('marks the first of two roster guards that match, in roster order', () => {
    const rig = makeRig(NOW);
    rig.state.guards.push({ ...rig.state.guards[2], id: 'g_copy', onlineStatus: 'offline' });
    handleTakerCheckin(rig.state, ferrun, '4821', false, rig.ports);
    expect(rig.state.guards.filter((g) => g.onlineStatus === 'online').map((g) => g.id)).toEqual(['g3']);
    handleTakerOffline(rig.state, ferrun, '4821', false, rig.ports);
    expect(rig.state.guards.map((g) => g.onlineStatus ?? 'offline')).not.toContain('online');
  });

  it('keeps an already online guard unchanged apart from its fields in memory', () => {
    const rig = makeRig(NOW);
    Object.assign(rig.state.guards[2], { onlineStatus: 'online', lastCheckin: NOW - 60_000 });
    expect(handleTakerCheckin(rig.state, ferrun, '4821', true, rig.ports)).toBe(false);
    expect(rig.state.guards[2].lastCheckin).toBe(NOW);
    expect(rig.ports.effects.toasts).toEqual([]);
  });

  it('does not announce a guard twice within 2500 ms, even after an offline report in between', () => {
    const rig = makeRig(NOW);
    handleTakerCheckin(rig.state, ferrun, '4821', false, rig.ports);
    rig.clock.nowMs = NOW + 1000;
    expect(handleTakerOffline(rig.state, ferrun, '4821', false, rig.ports)).toBe(true);
    rig.clock.nowMs = NOW + 2499;
    expect(handleTakerCheckin(rig.state, ferrun, '4821', false, rig.ports)).toBe(true);
    expect(rig.state.guards[2].onlineStatus).toBe('online');
    expect(rig.ports.effects.toasts).toHaveLength(1);
    expect(rig.ports.effects.sounds).toEqual(['chime']);
    expect(rig.state.logs.filter((l) => l.text.includes('kết nối'))).toHaveLength(1);

    handleTakerOffline(rig.state, ferrun, '4821', false, rig.ports);
    rig.clock.nowMs = NOW + 2499 + 2500;
    handleTakerCheckin(rig.state, ferrun, '4821', false, rig.ports);
    expect(rig.ports.effects.toasts).toHaveLength(2);
  });

  it.each([
    [
      'an e-mail-only identity is named after its mailbox, with code QAV 1',
      identity({ email: '  Tran.Van@Mail.VN ' }),
      { name: 'tran.van', code: 'QAV 1', email: 'tran.van@mail.vn' },
      '🟢 Nhân viên mới [QAV 1] tran.van (tran.van@mail.vn) đăng nhập vào ca.',
    ],
    [
      'a name-only identity keeps its name as plain text',
      identity({ name: '<b>Lê Thị Hoa</b>', code: 'QAV 8' }),
      { name: '<b>Lê Thị Hoa</b>', code: 'QAV 8', email: '' },
      '🟢 Nhân viên mới [QAV 8] <b>Lê Thị Hoa</b> (N/A) đăng nhập vào ca.',
    ],
  ])('adds a new guard: %s', (_case, who, fields, logText) => {
    const rig = makeRig(NOW);
    expect(handleTakerCheckin(rig.state, who, '4821', true, rig.ports)).toBe(true);
    const added = rig.state.guards[6];
    expect(added).toEqual({
      id: `g_${NOW}`,
      ...fields,
      status: 'standby',
      onlineStatus: 'online',
      connectedSession: '4821',
      lastCheckin: NOW,
      currentPositionId: null,
      breakStart: null,
      breakElapsed: 0,
    });
    expect(rig.state.logs[0].text).toBe(logText);
    expect(rig.ports.effects.toasts[0][0]).toBe(
      `🟢 Nhân viên mới [${fields.code}] ${fields.name} đã vào ca #4821!`,
    );
  });

  it.each([
    ['the relay verified', { verified: true }, false, true],
    ['the relay did not verify', { verified: false }, false, false],
    ['the guard page says it is verified, on this device', { verified: true }, true, false],
    ['the guard page says nothing', {}, true, false],
  ])('says "(Đã xác thực)" only for a check-in the server verified: %s', (_case, claim, local, said) => {
    const known = makeRig(NOW);
    handleTakerCheckin(known.state, { ...ferrun, ...claim }, '4821', local, known.ports);
    const added = makeRig(NOW);
    handleTakerCheckin(added.state, identity({ email: 'new@vorn.vn', ...claim }), '4821', local, added.ports);
    for (const rig of [known, added])
      expect(rig.ports.effects.toasts[0][0].includes(' (Đã xác thực) ')).toBe(said);
  });

  it('cuts an overlong name and code of a new guard to 60 characters', () => {
    const rig = makeRig(NOW);
    const who = identity({ name: `Nguyễn ${'A'.repeat(300)}`, code: '9'.repeat(80), email: 'long@x.vn' });
    handleTakerCheckin(rig.state, who, '4821', false, rig.ports);
    const added = rig.state.guards[6];
    expect([Array.from(added.name).length, added.code]).toEqual([60, '9'.repeat(60)]);
  });

  it('gives two guards added in one millisecond different ids', () => {
    const rig = makeRig(NOW);
    handleTakerCheckin(rig.state, identity({ email: 'a1@x.vn' }), '4821', false, rig.ports);
    handleTakerCheckin(rig.state, identity({ email: 'b2@x.vn' }), '4821', false, rig.ports);
    expect(rig.state.guards.slice(6).map((g) => g.id)).toEqual([`g_${NOW}`, `g_${NOW + 1}`]);
  });
});

describe('check-ins from a page that is not in a session', () => {
  const newcomer = identity({ name: 'Tân', email: 'tan@vorn.vn' });
  // The same join-screen report by each of the three ways it reaches the commander.
  const routes = {
    channel: (rig: ReturnType<typeof makeRig>, who: GuardIdentity, inSession?: boolean) =>
      handleCommanderChannelMessage(
        rig.state,
        { type: 'guard_online_checkin', user: who, sessionPin: '4821', inSession, timestamp: NOW },
        rig.ports,
      ),
    store: (rig: ReturnType<typeof makeRig>, who: GuardIdentity, inSession?: boolean) =>
      handleCommanderStoreChange(
        rig.state,
        {
          key: 'vorn_taker_checkin',
          newValue: JSON.stringify({ user: who, sessionPin: '4821', inSession, timestamp: NOW }),
        },
        rig.ports,
      ),
    relay: async (rig: ReturnType<typeof makeRig>, who: GuardIdentity, inSession?: boolean) => {
      const entry = { user: who, sessionPin: '4821', onlineStatus: 'online', timestamp: NOW, inSession };
      rig.ports.relay.answer = { mode: 'live', activeCheckins: new Map([['k', entry]]) };
      await pollEdgeCheckins(rig.state, rig.ports);
    },
  };

  it.each(Object.keys(routes) as (keyof typeof routes)[])(
    'by %s: a roster guard goes online unannounced, a stranger is not added',
    async (route) => {
      const rig = makeRig(NOW);
      const roster = rig.state.guards.length;
      await routes[route](rig, ferrun, false);
      await routes[route](rig, newcomer, false);
      expect(rig.state.guards[2].onlineStatus).toBe('online');
      expect(rig.state.guards).toHaveLength(roster);
      expect(rig.ports.effects.toasts).toEqual([]);
      expect(rig.ports.effects.sounds).toEqual([]);
    },
  );

  it.each(Object.keys(routes) as (keyof typeof routes)[])(
    'by %s: a report that does not say counts as in a session, as before',
    async (route) => {
      const rig = makeRig(NOW);
      await routes[route](rig, newcomer);
      expect(rig.state.guards.at(-1)).toMatchObject({ name: 'Tân', onlineStatus: 'online' });
      expect(rig.ports.effects.toasts[0]?.[0]).toMatch(/^🟢 Nhân viên mới .* đã vào ca #4821!$/);
    },
  );
  it.each([
    // [how the join reaches the commander, then the same join by the other ways, ms after the join screen]
    ['channel', ['store', 'relay'], 1000],
    ['relay', ['channel'], 1000],
    ['store', [], 40_000],
  ] as const)(
    'by %s: the join that follows the join screen is announced once, toast, chime and log line',
    async (route, echoes, afterMs) => {
      const rig = makeRig(NOW);
      await routes[route](rig, ferrun, false);
      rig.clock.nowMs += afterMs;
      await routes[route](rig, ferrun, true);
      for (const echo of echoes) await routes[echo](rig, ferrun, true);
      expect(rig.ports.effects.toasts.map(([message]) => message)).toEqual([
        expect.stringMatching(/^🟢 Nhân viên \[QAV 3\] Ferrun .*đã vào ca #4821!$/),
      ]);
      expect(rig.ports.effects.sounds).toEqual(['chime']);
      expect(rig.state.logs[0]).toMatchObject({
        text: '🟢 Nhân viên [QAV 3] Ferrun (ferrun@vorn.vn) kết nối vào ca trực.',
        type: 'success',
      });
    },
  );
});

describe('handleTakerOffline', () => {
  it('marks an online guard offline with a log line, no toast and no sound', async () => {
    const rig = makeRig(NOW);
    Object.assign(rig.state.guards[0], { onlineStatus: 'online', connectedSession: '4821' });
    expect(handleTakerOffline(rig.state, identity({ email: 'DOVAN@vorn.vn' }), '4821', true, rig.ports)).toBe(
      true,
    );
    expect(rig.state.guards[0]).toMatchObject({ onlineStatus: 'offline', connectedSession: null });
    expect(rig.state.logs[0]).toMatchObject({
      text: '⚪ Nhân viên [QAV 1] Dovan đã rời ca trực.',
      type: 'info',
    });
    expect(rig.ports.effects.toasts).toEqual([]);
    expect(rig.ports.effects.sounds).toEqual([]);
    await settle();
    expect(rig.ports.relay.published).toHaveLength(1);
  });

  it.each([
    ['already offline', '4821', 'offline'],
    ['another PIN', '1111', 'online'],
    ['no PIN', null, 'online'],
  ] as const)('changes nothing when %s', (_case, pin, status) => {
    const rig = makeRig(NOW);
    rig.state.guards[0].onlineStatus = status;
    expect(handleTakerOffline(rig.state, identity({ name: 'Dovan' }), pin, true, rig.ports)).toBe(false);
    expect(rig.state.guards[0].onlineStatus).toBe(status);
  });
});

describe('commander listeners', () => {
  it.each([
    [
      'a check-in',
      { type: 'guard_online_checkin', user: ferrun, sessionPin: '4821', timestamp: NOW },
      'online',
    ],
    ['a check-in without user', { type: 'guard_online_checkin', sessionPin: '4821' }, 'offline'],
    [
      'a check-in with a user that is not a record',
      { type: 'guard_online_checkin', user: 'Ferrun', sessionPin: '4821' },
      'offline',
    ],
    ['an unknown type', { type: 'hello', user: ferrun, sessionPin: '4821' }, 'offline'],
    ['no data', null, 'offline'],
  ])('channel: %s', (_case, message, status) => {
    const rig = makeRig(NOW);
    // What changed the roster is to be saved; nothing else is.
    expect(handleCommanderChannelMessage(rig.state, message, rig.ports)).toBe(status === 'online');
    expect(rig.state.guards[2].onlineStatus).toBe(status);
  });

  it('channel: a state request from any PIN, or none, broadcasts', () => {
    const rig = makeRig(NOW);
    expect(
      handleCommanderChannelMessage(rig.state, { type: 'taker_request_state', timestamp: NOW }, rig.ports),
    ).toBe(false);
    handleCommanderChannelMessage(rig.state, { type: 'taker_request_state', sessionPin: '0000' }, rig.ports);
    expect(rig.posted.map((m) => m.type)).toEqual(['maker_state_update', 'maker_state_update']);
  });

  it.each([
    [
      'a check-in record',
      'vorn_taker_checkin',
      JSON.stringify({ user: ferrun, sessionPin: '4821', timestamp: NOW }),
      'online',
    ],
    [
      'a record without user',
      'vorn_taker_checkin',
      JSON.stringify({ sessionPin: '4821', timestamp: NOW }),
      'offline',
    ],
    ['text that is not JSON', 'vorn_taker_checkin', '{user:', 'offline'],
    ['a removal', 'vorn_taker_checkin', null, 'offline'],
    ['another key', 'vorn_taker_last_pin', JSON.stringify({ user: ferrun, sessionPin: '4821' }), 'offline'],
  ])('store: %s', (_case, key, newValue, status) => {
    const rig = makeRig(NOW);
    handleCommanderStoreChange(rig.state, { key, newValue }, rig.ports);
    expect(rig.state.guards[2].onlineStatus).toBe(status);
  });

  it('store: an offline record marks the guard offline; a request key change, removal included, broadcasts', () => {
    const rig = makeRig(NOW);
    rig.state.guards[2].onlineStatus = 'online';
    handleCommanderStoreChange(
      rig.state,
      {
        key: 'vorn_taker_offline',
        newValue: JSON.stringify({ user: ferrun, sessionPin: '4821', timestamp: NOW }),
      },
      rig.ports,
    );
    expect(rig.state.guards[2].onlineStatus).toBe('offline');
    rig.posted.length = 0;
    handleCommanderStoreChange(rig.state, { key: 'vorn_taker_request_state', newValue: null }, rig.ports);
    expect(rig.posted).toHaveLength(1);
  });
});

describe('two commander pages on one device', () => {
  /** Page A's save into the store that page B shares; returns the text B is notified of. */
  function saveOnOtherPage(b: ReturnType<typeof makeRig>, change: (a: ReturnType<typeof makeRig>) => void) {
    const a = makeRig(NOW);
    change(a);
    saveState(a.state, { store: b.ports.store, clock: a.ports.clock, effects: a.ports.effects });
    return b.ports.store.getItem('rared_guard_rotation_state');
  }

  it('takes over what the other page saved, so that its own next save does not undo it', () => {
    const b = makeRig(NOW);
    b.state.sessionMode = 'live';
    b.state.canvasOffset = { x: 5, y: 6 };
    const newValue = saveOnOtherPage(b, (a) => {
      shiftGuards(a.state, 'forward', { silent: true }, a.ports);
      a.state.sessionMode = 'plan';
      a.state.sessionPin = '1111';
      a.state.canvasOffset = { x: 900, y: 900 };
    });
    const cua1Before = b.state.guards.find((g) => g.currentPositionId === 'n1')!.id;

    expect(
      handleCommanderStoreChange(b.state, { key: 'rared_guard_rotation_state', newValue }, b.ports),
    ).toBe(false);

    expect(b.state.guards.find((g) => g.currentPositionId === 'n1')!.id).not.toBe(cua1Before);
    // Nothing is written back, so the pages never echo each other.
    expect(b.posted).toEqual([]);
    // This page's session and its view of the canvas stay its own.
    expect([b.state.sessionMode, b.state.sessionPin, b.state.canvasOffset]).toEqual([
      'live',
      '4821',
      { x: 5, y: 6 },
    ]);
  });

  it.each([
    ['plan', 'live', 0, 0],
    ['plan', 'plan', 0, 1],
    ['plan', 'live', 10_000, 1],
    // Live, the broadcast that follows publishes once more.
    ['live', 'live', 0, 2],
  ] as const)(
    'a page in %s mode, having heard a %s page %i ms ago, publishes a check-in %i time(s)',
    async (mode, otherMode, agoMs, publishes) => {
      const b = makeRig(NOW);
      b.ports.otherLivePage = { heardAtMs: null };
      b.state.sessionMode = mode;
      const update = { type: 'maker_state_update', sessionPin: '4821', payload: { mode: otherMode } };
      handleCommanderChannelMessage(b.state, update, b.ports);
      b.clock.nowMs += agoMs;
      handleCommanderChannelMessage(
        b.state,
        { type: 'guard_online_checkin', user: ferrun, sessionPin: '4821', timestamp: b.clock.nowMs },
        b.ports,
      );
      await settle();
      expect(b.state.guards[2].onlineStatus).toBe('online');
      expect(b.ports.relay.published).toHaveLength(publishes);
    },
  );

  it.each([
    ['a removal', null],
    ['text that is not JSON', '{nodes:'],
  ])('keeps its state for %s', (_case, newValue) => {
    const b = makeRig(NOW);
    if (newValue) b.ports.store.setItem('rared_guard_rotation_state', newValue);
    const before = JSON.stringify(b.state);
    handleCommanderStoreChange(b.state, { key: 'rared_guard_rotation_state', newValue }, b.ports);
    expect(JSON.stringify(b.state)).toBe(before);
  });
});

describe('pollEdgeCheckins', () => {
  const entry = (who: GuardIdentity, onlineStatus: string, ageMs: number | undefined): RelayCheckinEntry => ({
    user: who,
    sessionPin: '4821',
    onlineStatus,
    ...(ageMs === undefined ? {} : { timestamp: NOW - ageMs }),
  });

  it.each([
    ['a recent online entry marks the guard online', entry(ferrun, 'online', 5000), 'offline', 'online'],
    ['an online entry 90000 ms old marks it offline', entry(ferrun, 'online', 90_000), 'online', 'offline'],
    ['an online entry without time is stale', entry(ferrun, 'online', undefined), 'online', 'offline'],
    ['an offline entry marks it offline', entry(ferrun, 'offline', 1000), 'online', 'offline'],
    ['a recent entry of another status is passed over', entry(ferrun, 'away', 1000), 'online', 'online'],
    [
      'an entry of another session is refused',
      { ...entry(ferrun, 'online', 1000), sessionPin: '1234' },
      'offline',
      'offline',
    ],
  ])('%s', async (_case, relayEntry, before, after) => {
    const rig = makeRig(NOW);
    rig.state.guards[2].onlineStatus = before as 'online' | 'offline';
    rig.ports.relay.answer = { mode: 'live', activeCheckins: new Map([['k', relayEntry]]) };
    const changed = await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.state.guards[2].onlineStatus).toBe(after);
    expect(changed).toBe(before !== after);
    expect(rig.posted).toEqual([]);
  });

  it('answers one change for several, and publishes first when live', async () => {
    const rig = makeRig(NOW);
    rig.state.sessionMode = 'live';
    rig.ports.relay.answer = {
      activeCheckins: new Map([
        ['a', entry(ferrun, 'online', 0)],
        ['b', entry(identity({ email: 'new@vorn.vn' }), 'online', 0)],
      ]),
    };
    expect(await pollEdgeCheckins(rig.state, rig.ports)).toBe(true);
    expect(rig.state.guards).toHaveLength(7);
    expect(rig.ports.relay.published).toHaveLength(1);
  });

  it('looks each of many reports up once, as the roster stands after the reports before it', async () => {
    // g1 goes A -> B and g2 B -> A at 08:30; both have phones.
    const state = layout('A:g1 -> B:g2 -> A');
    const [binh, hanh] = state.guards;
    Object.assign(binh, {
      name: 'Trần Bình',
      code: 'QAV 1',
      email: 'binh@vorn.vn',
      lastCheckin: NOW - 60_000,
    });
    Object.assign(hanh, { name: 'Lê Hạnh', code: '', email: '', lastCheckin: NOW - 60_000 });
    const ledger = createAcknowledgementLedger();
    const movedAt = NOW - 120_000;
    shiftGuards(
      state,
      'forward',
      { silent: true },
      {
        ...testPorts(movedAt),
        rotated: (before) => noteRotation(ledger, state, before, movedAt),
      },
    );
    const rig = makeRig(NOW);
    Object.assign(rig.state, { nodes: state.nodes, links: state.links, guards: state.guards });
    rig.ports.acknowledgements = ledger;
    const report = (who: GuardIdentity, extra: Partial<RelayCheckinEntry> = {}): RelayCheckinEntry => ({
      user: who,
      sessionPin: '4821',
      onlineStatus: 'online',
      timestamp: NOW - 1000,
      ...extra,
    });
    const entries: Array<[string, RelayCheckinEntry]> = [
      [
        'binh',
        report(identity({ name: 'Trần Bình', code: 'QAV 1', email: 'binh@vorn.vn' }), {
          ack: { postId: 'B', at: NOW - 50_000 },
          scans: [{ postId: 'B', at: NOW - 40_000, heardAt: NOW - 30_000 }],
        }),
      ],
      // Brings the e-mail Hạnh had not given; the next report is known by it alone.
      [
        'hanh',
        report(identity({ name: 'Lê Hạnh', email: 'hanh@vorn.vn' }), {
          ack: { postId: 'A', at: NOW - 50_000 },
        }),
      ],
      ['hanh-mail', report(identity({ email: 'HANH@vorn.vn' }))],
      // A newcomer added by the round, reported again under another key.
      ['minh', report(identity({ name: 'Phạm Minh', email: 'minh@vorn.vn' }))],
      ['minh-again', report(identity({ email: 'minh@vorn.vn ' }))],
      // Stale reports of people nobody has on the roster.
      ...Array.from({ length: 40 }, (_, i): [string, RelayCheckinEntry] => [
        `gone${i}`,
        report(identity({ name: `Khách ${i}`, email: `khach${i}@vorn.vn` }), { timestamp: NOW - 200_000 }),
      ]),
    ];
    rig.ports.relay.answer = { activeCheckins: new Map(entries) };
    lookups.indexes = 0;
    lookups.asked.clear();

    expect(await pollEdgeCheckins(rig.state, rig.ports)).toBe(true);

    expect(lookups.indexes).toBe(1);
    expect(entries.filter(([, e]) => lookups.asked.get(e.user) !== 1).map(([key]) => key)).toEqual([]);
    expect(rig.state.guards.map((g) => [g.name, g.email, g.onlineStatus])).toEqual([
      ['Trần Bình', 'binh@vorn.vn', 'online'],
      ['Lê Hạnh', 'hanh@vorn.vn', 'online'],
      ['Phạm Minh', 'minh@vorn.vn', 'online'],
    ]);
    expect(ledger.current.get('B')).toMatchObject({
      guardId: binh.id,
      acknowledgedAt: NOW - 50_000,
      provenAt: NOW - 40_000,
    });
    expect(ledger.current.get('A')).toMatchObject({ guardId: hanh.id, acknowledgedAt: NOW - 50_000 });
  });

  it('ends the round quietly when the relay fails', async () => {
    const rig = makeRig(NOW);
    rig.ports.relay.answer = null;
    expect(await pollEdgeCheckins(rig.state, rig.ports)).toBe(false);
    expect(rig.ports.relay.published).toEqual([]);
    expect(rig.ports.effects.toasts).toEqual([]);
  });
});

describe('a flood of strangers', () => {
  // Names of letters alone: the matcher pairs names by their words, whatever digits follow.
  const letters = (i: number): string =>
    Array.from(String(i).padStart(3, '0'), (d) => String.fromCharCode(97 + Number(d))).join('');
  const stranger = (i: number): [string, RelayCheckinEntry] => [
    `s${i}`,
    {
      user: identity({ name: `Lạ ${letters(i)}`, email: `s${i}@flood.example` }),
      sessionPin: '4821',
      onlineStatus: 'online',
      timestamp: NOW,
    },
  ];
  const flood = (from: number, count: number) =>
    new Map(Array.from({ length: count }, (_, i) => stranger(from + i)));

  it(`adds at most ${STRANGERS_PER_MINUTE} new guards a minute, and tells the rest once, without a chime`, async () => {
    const rig = makeRig(NOW);
    const seed = rig.state.guards.length;
    rig.ports.relay.answer = { activeCheckins: flood(0, 300) };
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.state.guards).toHaveLength(seed + STRANGERS_PER_MINUTE);
    const warnings = rig.ports.effects.toasts.filter(([, style]) => style === 'toast-warning');
    expect(warnings).toEqual([['⚠️ Bỏ qua 280 lượt điểm danh lạ', 'toast-warning']]);
    expect(rig.ports.effects.sounds.filter((s) => s === 'chime')).toHaveLength(STRANGERS_PER_MINUTE);
    // The next rounds within the minute add nobody and say nothing more.
    rig.clock.nowMs += 3000;
    rig.ports.relay.answer = { activeCheckins: flood(300, 50) };
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.state.guards).toHaveLength(seed + STRANGERS_PER_MINUTE);
    expect(rig.ports.effects.toasts.filter(([, style]) => style === 'toast-warning')).toHaveLength(1);
    // A minute on, another twenty, and the count of those passed over since.
    rig.clock.nowMs += 60_000;
    rig.ports.relay.answer = { activeCheckins: flood(400, 25) };
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.state.guards).toHaveLength(seed + 2 * STRANGERS_PER_MINUTE);
    expect(rig.ports.effects.toasts.at(-1)).toEqual(['⚠️ Bỏ qua 55 lượt điểm danh lạ', 'toast-warning']);
  });

  it(`never grows the roster past ${MAX_ROSTER}, while roster guards still come online`, async () => {
    const rig = makeRig(NOW);
    while (rig.state.guards.length < MAX_ROSTER)
      rig.state.guards.push({
        ...rig.state.guards[0],
        id: `g_${rig.state.guards.length}`,
        name: `Bảo vệ ${rig.state.guards.length}`,
        email: `b${rig.state.guards.length}@vorn.vn`,
      });
    rig.ports.relay.answer = {
      activeCheckins: new Map([
        ...flood(0, 5),
        ['f', { user: ferrun, sessionPin: '4821', onlineStatus: 'online', timestamp: NOW }],
      ]),
    };
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.state.guards).toHaveLength(MAX_ROSTER);
    expect(rig.state.guards[2].onlineStatus).toBe('online');
    expect(rig.ports.effects.toasts.at(-1)?.[0]).toBe('⚠️ Bỏ qua 5 lượt điểm danh lạ');
  });
});

describe('reports from a strange device', () => {
  const foreign = (key: string, who: GuardIdentity, guardId: string | null): [string, ForeignReport] => [
    key,
    { user: who, guardId },
  ];

  it('tells the commander once per device, on the guard’s row and in a toast', async () => {
    const rig = makeRig(NOW);
    const answer = {
      activeCheckins: new Map(),
      foreignReports: new Map([foreign('guard:g3|aaa', ferrun, 'g3')]),
    };
    rig.ports.relay.answer = answer;
    expect(await pollEdgeCheckins(rig.state, rig.ports)).toBe(true);
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.ports.effects.toasts).toEqual([
      ['⚠️ [QAV 3] Ferrun: điểm danh từ thiết bị lạ', 'toast-warning'],
    ]);
    expect(rig.state.guards[2].foreignDeviceAt).toBe(NOW);
    expect(rig.state.guards[2].onlineStatus).not.toBe('online');
    // A second strange device for the same guard is told too.
    answer.foreignReports.set(...foreign('guard:g3|bbb', ferrun, 'g3'));
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.ports.effects.toasts).toHaveLength(2);
  });

  it.each([
    ['by the name it gives', { name: 'Tomas', code: '', email: 'tomas@vorn.vn', verified: false }, 'Tomas'],
    [
      'by its e-mail when it gives no name',
      { name: '', code: '', email: 'tomas@vorn.vn', verified: false },
      'tomas@vorn.vn',
    ],
  ])('names a stranger no roster guard matches %s', async (_, who, shown) => {
    const rig = makeRig(NOW);
    rig.ports.relay.answer = {
      activeCheckins: new Map(),
      foreignReports: new Map([foreign('key:tomas|aaa', who, null)]),
    };
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.ports.effects.toasts).toEqual([[`⚠️ ${shown}: điểm danh từ thiết bị lạ`, 'toast-warning']]);
    expect(rig.state.logs[0]).toMatchObject({
      text: `⚠️ ${shown}: điểm danh từ thiết bị lạ`,
      type: 'warning',
    });
  });

  it('lets the guard change phones: the relay is asked, the row cleared, and the device told of again', async () => {
    const rig = makeRig(NOW);
    const released: string[] = [];
    Object.assign(rig.ports.relay, { release: async (id: string) => released.push(id) > 0 });
    rig.ports.relay.answer = {
      activeCheckins: new Map(),
      foreignReports: new Map([foreign('guard:g3|aaa', ferrun, 'g3')]),
    };
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(await releaseGuardDevice(rig.state, 'g3', rig.ports)).toBe(true);
    expect(released).toEqual(['g3']);
    expect(rig.state.guards[2].foreignDeviceAt).toBeNull();
    await pollEdgeCheckins(rig.state, rig.ports);
    expect(rig.ports.effects.toasts.filter(([, style]) => style === 'toast-warning')).toHaveLength(2);
  });
});
