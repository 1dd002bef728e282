/*
 * Checks how the commander's state is written to a store, how it is reset in place, and how a
 * reset state reads back. The save tests pass a state and the ports from `savePorts` to
 * `saveState`, then compare the stored JSON, the toasts and the broadcasts with the state in
 * memory. The reset tests build one state far from the defaults, run it through `resetToDefaults`,
 * and split the result into what stays and what returns to the seed. Times are measured from the
 * shared `NOW`.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from './memory-store';
import {
  loadState,
  RESET_LOG_TEXT,
  resetToDefaults,
  SAVE_REFUSED_TOAST,
  STATE_FIELD_ORDER,
  saveState,
} from './persistence';
import { NOW, savePorts } from './persistence.test-util';
import { StoreKeys } from './ports';
import { createDefaultState, type DeploymentState, SEED_EMAILS } from './state';

/** A store that refuses writes while `full` is set, like a browser store over its quota. */
function fillableStore() {
  const store = memoryStore();
  // The flag sits in an object because the closure below and the test must share it: setting
  // `store.state.full` later changes what the next write does, which a copied boolean would not.
  const state = { full: false };
  // Taken before the method is replaced; calling `store.setItem` inside the replacement would
  // recurse without end.
  const setItem = store.setItem;
  store.setItem = (key, value) => {
    if (state.full) throw new Error('QuotaExceededError');
    setItem(key, value);
  };
  return Object.assign(store, { state });
}

describe('saveState', () => {
  it('writes every field in the record order, leaving out absent values and keeping nulls', () => {
    const store = memoryStore();
    const state = createDefaultState(NOW);
    // The PIN and id are set so that the record holds every field: JSON leaves out undefined
    // values, and the key comparison below needs the complete list in order.
    state.sessionPin = '4821';
    state.sessionId = 'SES-4821';
    const { ports } = savePorts(store);
    saveState(state, ports);
    const saved = JSON.parse(store.data.get(StoreKeys.commanderState)!);
    expect(Object.keys(saved)).toEqual(STATE_FIELD_ORDER);
    expect(saved.liveSessionExpiresAt).toBeNull();
    expect(saved.lastActiveShiftKey).toBeNull();

    // `serializeState` still visits both fields, but their value is now undefined, so
    // `JSON.stringify` drops the keys. A null would have been written.
    delete state.sessionPin;
    delete state.sessionId;
    saveState(state, ports);
    expect(Object.keys(JSON.parse(store.data.get(StoreKeys.commanderState)!))).not.toContain('sessionPin');
  });

  // Only an explicit false keeps a stamp, so undefined renews just as true does. The last row
  // shows the exception: with no stamp to keep, false still yields `NOW`.
  it.each([
    { stamp: 1000, renewTimestamp: undefined, expected: NOW },
    { stamp: 1000, renewTimestamp: true, expected: NOW },
    { stamp: 1000, renewTimestamp: false, expected: 1000 },
    { stamp: null, renewTimestamp: false, expected: NOW },
  ])(
    'stamp $stamp with renew $renewTimestamp is saved as $expected',
    ({ stamp, renewTimestamp, expected }) => {
      const store = memoryStore();
      const state = createDefaultState(NOW);
      state.lastActiveTimestamp = stamp;
      saveState(state, savePorts(store).ports, { renewTimestamp });
      expect(state.lastActiveTimestamp).toBe(expected);
      // Memory and record agree because the stamp is set on the state before it is serialized.
      expect(JSON.parse(store.data.get(StoreKeys.commanderState)!).lastActiveTimestamp).toBe(expected);
    },
  );

  it('re-broadcasts on every save, also when the store refuses the write', () => {
    const store = fillableStore();
    const { ports } = savePorts(store);
    const state = createDefaultState(NOW);
    saveState(state, ports);
    store.state.full = true;
    saveState(state, ports);
    // One accepted and one refused save make two broadcasts: the write error is caught inside
    // `writeToStore`, so `saveState` goes on to broadcast.
    expect(ports.broadcast).toHaveBeenCalledTimes(2);
  });

  it('reports a refused write once until a save gets through, and keeps the state', () => {
    const store = fillableStore();
    const { ports, toasts } = savePorts(store);
    const state = createDefaultState(NOW);
    store.state.full = true;
    expect(saveState(state, ports)).toBe(false);
    state.customTime = '09:00';
    saveState(state, ports);
    saveState(state, ports);
    // Three refused saves give one toast, since the first marks the store as reported.
    expect(toasts).toEqual([[SAVE_REFUSED_TOAST, 'toast-warning']]);
    expect(state.customTime).toBe('09:00');

    store.state.full = false;
    // A successful write clears that mark, so the refusal after it raises the second toast.
    expect(saveState(state, ports)).toBe(true);
    expect(JSON.parse(store.data.get(StoreKeys.commanderState)!).customTime).toBe('09:00');
    store.state.full = true;
    saveState(state, ports);
    expect(toasts).toHaveLength(2);
  });

  // The marks live in a module-wide set keyed by the store object, so a refusal by one store must
  // not silence the other.
  it('keeps the report apart per store', () => {
    const first = fillableStore();
    const second = fillableStore();
    first.state.full = true;
    second.state.full = true;
    const a = savePorts(first);
    const b = savePorts(second);
    saveState(createDefaultState(NOW), a.ports);
    saveState(createDefaultState(NOW), b.ports);
    expect(a.toasts).toHaveLength(1);
    expect(b.toasts).toHaveLength(1);
  });
});

describe('resetToDefaults', () => {
  // Values differ from the reset ones wherever a test expects a change, so a field that was not
  // reset shows up.
  function runningLiveState(): DeploymentState {
    const state = createDefaultState(NOW - 3_600_000);
    Object.assign(state, {
      theme: 'light',
      testMode: true,
      syncRealTime: false,
      customTime: '13:45',
      timerRunning: true,
      sessionMode: 'live',
      liveAutoOffRule: '4h',
      liveSessionExpiresAt: NOW + 7_200_000,
      liveShiftName: 'Ca sáng',
      sessionPin: '4821',
      sessionId: 'SES-4821',
      settings: { vibrationEnabled: false, soundEnabled: false, notificationsEnabled: true },
      uiMode: 'deck',
      deckOrder: ['n2', 'n1', 'n3'],
      canvasScale: 2,
    });
    state.nodes.push({ id: 'n3', name: 'Kho', type: 'station', status: 'active', x: 0, y: 0, extraTime: 0 });
    state.guards[0].onlineStatus = 'online';
    state.logs.unshift({ time: '08:00:00', text: 'x', type: 'info' });
    return state;
  }

  function reset(state: DeploymentState) {
    // The record's content is never parsed here; it only has to exist so that its removal can be
    // seen.
    const store = memoryStore({ [StoreKeys.commanderState]: '{}' });
    const calls: string[] = [];
    resetToDefaults(state, NOW, {
      store,
      effects: {},
      syncControls: () => calls.push('controls'),
      centerCanvas: () => calls.push('centre'),
    });
    // Read after `resetToDefaults` has returned, so this entry ends the list and tells whether the
    // record is still there.
    calls.push(store.data.has(StoreKeys.commanderState) ? 'record kept' : 'record removed');
    return calls;
  }

  it('keeps the session, the live mode, the alert settings and the running tick', () => {
    const state = runningLiveState();
    reset(state);
    // `toMatchObject` compares only the fields named here; the next test covers the others.
    expect(state).toMatchObject({
      sessionPin: '4821',
      sessionId: 'SES-4821',
      sessionMode: 'live',
      liveAutoOffRule: '4h',
      liveSessionExpiresAt: NOW + 7_200_000,
      liveShiftName: 'Ca sáng',
      settings: { vibrationEnabled: false, soundEnabled: false, notificationsEnabled: true },
      timerRunning: true,
    });
  });

  it('returns everything else to the reset record', () => {
    const state = runningLiveState();
    reset(state);
    expect(state).toMatchObject({
      theme: 'dark',
      testMode: false,
      syncRealTime: true,
      customTime: '08:00',
      lastActiveShiftKey: null,
      lastActiveTimestamp: NOW,
      canvasOffset: { x: 360, y: 80 },
      canvasScale: 1,
      uiMode: 'canvas',
      deckOrder: [],
      patrolLogs: [],
      logs: [{ time: '08:10', text: RESET_LOG_TEXT, type: 'warning' }],
    });
    expect(state.nodes.map((n) => [n.id, n.name, n.order])).toEqual([
      ['n1', 'Cửa 1', 1],
      ['n2', 'Công trường', 2],
    ]);
    // Only g1 keeps its seed address; `resetRecord` blanks the rest, and a later load fills them
    // in.
    expect(state.guards.map((g) => [g.id, g.status, g.currentPositionId, g.email])).toEqual([
      ['g1', 'active', 'n1', SEED_EMAILS.g1],
      ['g2', 'active', 'n2', ''],
      ['g3', 'standby', null, ''],
      ['g4', 'standby', null, ''],
      ['g5', 'standby', null, ''],
      ['g6', 'standby', null, ''],
    ]);
    // Tests for the key itself, since a field left behind as undefined would still count as
    // present.
    expect(state.guards.every((g) => !('onlineStatus' in g))).toBe(true);
  });

  it('removes the saved record, then sets the controls and centres', () => {
    expect(reset(runningLiveState())).toEqual(['controls', 'centre', 'record removed']);
  });

  it('the reset state goes through a later load as a first start would', () => {
    const state = runningLiveState();
    reset(state);
    const store = memoryStore();
    saveState(state, savePorts(store).ports);
    const restored = createDefaultState(NOW);
    loadState(restored, store);
    // Exactly six addresses also means that the load added no extra `g_dovan` guard.
    expect(restored.guards.map((g) => g.email)).toEqual(
      ['g1', 'g2', 'g3', 'g4', 'g5', 'g6'].map((id) => SEED_EMAILS[id]),
    );
    // The reset keeps 'live' and the save writes it, but `loadStateRecord` does not read
    // `sessionMode`, so the default stands.
    expect(restored.sessionMode).toBe('plan');
  });
});
