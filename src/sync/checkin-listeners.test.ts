/*
 * Drives the two handlers through which a commander page hears other pages: messages on the
 * channel and changes of the shared store. Each gets the state, the event and the ports, and
 * alters the state in place; for the channel, an answer of true means the roster changed and is to
 * be saved. The first block feeds them guard reports and state requests, malformed ones included.
 * The second sets two commander pages side by side and checks what one adopts from the other's
 * save, and when it leaves publishing to a live page.
 */
import { describe, expect, it } from 'vitest';
import { saveState } from '../core/persistence';
import { shiftGuards } from '../core/rotation';
import { ferrun, NOW } from './checkin.test-util';
import { makeRig, settle } from './fakes.test-util';
import { handleCommanderChannelMessage, handleCommanderStoreChange } from './listeners';

describe('commander listeners', () => {
  // guards[2] is Ferrun, who starts offline in a fresh rig, so "offline" in these rows means that
  // the message was passed over, not that it marked him offline.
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
    // The rig's session has PIN 4821, so 0000 shows that a request is answered without comparing
    // PINs, unlike a check-in. Each request gives one post.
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
    // Drops whatever the offline record may have posted, so that the single post counted below
    // belongs to the request key alone.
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
    // The store is B's but the clock and effects are A's, as with two pages on one device. A
    // browser would notify B of the change itself; here the caller passes the returned text to B's
    // handler.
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
    // Read after A has saved but before B is told, so the later difference can only come from B's
    // handling of the event.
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

  // Row one: a plan page that has just heard a live page marks the guard online but leaves
  // publishing to that page. Hearing another plan page does not hold it back, and after 10000 ms
  // of silence the live page no longer counts, so it publishes once. A live page publishes
  // whatever it has heard.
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
      // Publishing runs on after the handler has returned, so counting before this wait could miss
      // a publish.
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
    // For broken text the store holds the same text as the event, so reading either one must leave
    // the state alone; a removal leaves nothing to put there.
    if (newValue) b.ports.store.setItem('rared_guard_rotation_state', newValue);
    const before = JSON.stringify(b.state);
    handleCommanderStoreChange(b.state, { key: 'rared_guard_rotation_state', newValue }, b.ports);
    expect(JSON.stringify(b.state)).toBe(before);
  });
});
