import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from './memory-store';
import {
  loadState,
  RESET_LOG_TEXT,
  resetToDefaults,
  SAVE_REFUSED_TOAST,
  type SavePorts,
  STATE_FIELD_ORDER,
  saveState,
} from './persistence';
import { type Store, StoreKeys } from './ports';
import { createDefaultState, type DeploymentState, type GraphNode, type Guard, SEED_EMAILS } from './state';

const NOW = new Date('2025-03-10T08:10:00+07:00').getTime();

/** A store that refuses writes while `full` is set, like a browser store over its quota. */
function fillableStore() {
  const store = memoryStore();
  const state = { full: false };
  const setItem = store.setItem;
  store.setItem = (key, value) => {
    if (state.full) throw new Error('QuotaExceededError');
    setItem(key, value);
  };
  return Object.assign(store, { state });
}

function savePorts(store: Store, now = NOW) {
  const toasts: [string, string | undefined][] = [];
  const ports: SavePorts = {
    store,
    clock: { now: () => now },
    effects: { toast: (message, style) => void toasts.push([message, style]), warn: () => {} },
    broadcast: vi.fn(),
  };
  return { ports, toasts };
}

/** Loads a saved record (given as an object, or as raw text) into a fresh default state. */
function load(
  saved: unknown,
  extra: Record<string, string> = {},
): { state: DeploymentState; loaded: boolean } {
  const text = typeof saved === 'string' ? saved : JSON.stringify(saved);
  const store = memoryStore({ [StoreKeys.commanderState]: text, ...extra });
  const state = createDefaultState(NOW);
  const loaded = loadState(state, store);
  return { state, loaded };
}

const station = (id: string, name: string, extra: Partial<GraphNode> = {}) => ({
  id,
  name,
  type: 'station',
  status: 'active',
  x: 200,
  y: 200,
  ...extra,
});

const guard = (id: string, name: string, extra: Partial<Guard> = {}) => ({
  id,
  name,
  code: '',
  status: 'standby',
  currentPositionId: null,
  breakStart: null,
  breakElapsed: 0,
  ...extra,
});

const node = (state: DeploymentState, id: string) => state.nodes.find((n) => n.id === id)!;
const roster = (state: DeploymentState, id: string) => state.guards.find((g) => g.id === id)!;

describe('saveState', () => {
  it('writes every field in the record order, leaving out absent values and keeping nulls', () => {
    const store = memoryStore();
    const state = createDefaultState(NOW);
    state.sessionPin = '4821';
    state.sessionId = 'SES-4821';
    const { ports } = savePorts(store);
    saveState(state, ports);
    const saved = JSON.parse(store.data.get(StoreKeys.commanderState)!);
    expect(Object.keys(saved)).toEqual(STATE_FIELD_ORDER);
    expect(saved.liveSessionExpiresAt).toBeNull();
    expect(saved.lastActiveShiftKey).toBeNull();

    delete state.sessionPin;
    delete state.sessionId;
    saveState(state, ports);
    expect(Object.keys(JSON.parse(store.data.get(StoreKeys.commanderState)!))).not.toContain('sessionPin');
  });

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
    expect(toasts).toEqual([[SAVE_REFUSED_TOAST, 'toast-warning']]);
    expect(state.customTime).toBe('09:00');

    store.state.full = false;
    expect(saveState(state, ports)).toBe(true);
    expect(JSON.parse(store.data.get(StoreKeys.commanderState)!).customTime).toBe('09:00');
    store.state.full = true;
    saveState(state, ports);
    expect(toasts).toHaveLength(2);
  });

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

describe('loadState: no usable record', () => {
  it.each([
    ['not JSON', '{"theme": "light",'],
    ['a list', '[1, 2]'],
    ['a number', '42'],
    ['a text', '"light"'],
    ['null', 'null'],
  ])('%s leaves every default and returns false', (_, text) => {
    const { state, loaded } = load(text);
    expect(loaded).toBe(false);
    expect(state).toEqual(createDefaultState(NOW));
  });

  it('an absent record returns false', () => {
    const state = createDefaultState(NOW);
    expect(loadState(state, memoryStore())).toBe(false);
    expect(state).toEqual(createDefaultState(NOW));
  });

  it('a store that cannot be read returns false without throwing', () => {
    const store = memoryStore();
    store.getItem = () => {
      throw new Error('SecurityError');
    };
    const warn = vi.fn();
    expect(loadState(createDefaultState(NOW), store, { warn })).toBe(false);
    expect(warn).toHaveBeenCalled();
  });

  it('reports undecodable text on the diagnostic console', () => {
    const warn = vi.fn();
    const store = memoryStore({ [StoreKeys.commanderState]: '{oops' });
    loadState(createDefaultState(NOW), store, { warn });
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('loadState: fields of the wrong kind keep their defaults one by one', () => {
  const defaults = createDefaultState(NOW);
  it.each([
    ['theme', { theme: 7 }, (s: DeploymentState) => s.theme, defaults.theme],
    ['nodes', { nodes: 'n1,n2' }, (s: DeploymentState) => s.nodes.map((n) => n.id), ['n1', 'n2']],
    ['guards', { guards: { g1: {} } }, (s: DeploymentState) => s.guards.length, defaults.guards.length],
    ['links', { links: null }, (s: DeploymentState) => s.links, defaults.links],
    [
      'canvasOffset',
      { canvasOffset: { x: '1', y: 2 } },
      (s: DeploymentState) => s.canvasOffset,
      { x: 360, y: 80 },
    ],
    ['canvasScale', { canvasScale: 'big' }, (s: DeploymentState) => s.canvasScale, 1],
    ['settings', { settings: true }, (s: DeploymentState) => s.settings, defaults.settings],
    ['customTime', { customTime: 'noon' }, (s: DeploymentState) => s.customTime, '08:00'],
    ['patrolMode', { patrolMode: 3 }, (s: DeploymentState) => s.patrolMode, 1],
    ['intervalMinutes', { intervalMinutes: 0 }, (s: DeploymentState) => s.intervalMinutes, 30],
    ['uiMode', { uiMode: 'grid' }, (s: DeploymentState) => s.uiMode, 'canvas'],
    [
      'lastActiveTimestamp',
      { lastActiveTimestamp: '1700000000000' },
      (s: DeploymentState) => s.lastActiveTimestamp,
      null,
    ],
    ['logs', { logs: 'none' }, (s: DeploymentState) => s.logs, defaults.logs],
  ])('%s', (_, saved, read, expected) => {
    const { state, loaded } = load({ ...saved, testMode: true });
    expect(loaded).toBe(true);
    expect(read(state)).toEqual(expected);
    expect(state.testMode).toBe(true);
  });

  it('drops list entries that name nothing and keeps the rest', () => {
    const { state } = load({
      nodes: [station('n1', 'Cửa 1'), 'n2', { name: 'no id' }, station('n3', 'Kho')],
      links: [{ from: 'n1', to: 'n3' }, { from: 'n1' }, { from: 'n3', to: 'n9' }],
      guards: [guard('g1', 'Dovan', { status: 'active', currentPositionId: 'n1' }), 5, { name: 'ghost' }],
      logs: [{ time: '08:00:00', text: 'ok', type: 'info' }, { time: '08:00:01' }],
    });
    expect(state.nodes.map((n) => n.id)).toEqual(['n1', 'n3']);
    expect(state.links).toEqual([{ from: 'n1', to: 'n3' }]);
    expect(state.guards.map((g) => g.id)).toEqual(['g1']);
    expect(state.logs).toEqual([{ time: '08:00:00', text: 'ok', type: 'info' }]);
  });

  it.each([
    ['a port given as text', { fromPort: '1', toPort: 2 }, { toPort: 2 }],
    ['a negative port', { fromPort: 0, toPort: -1 }, { fromPort: 0 }],
    ['a port with a fraction', { fromPort: 1.5 }, {}],
  ])('a link with %s keeps the link without that port', (_, ports, kept) => {
    const { state } = load({
      nodes: [station('n1', 'Cửa 1'), station('n3', 'Kho')],
      links: [{ from: 'n1', to: 'n3', ...ports }],
    });
    expect(state.links).toEqual([{ from: 'n1', to: 'n3', ...kept }]);
  });

  it('a node or guard with fields of the wrong kind is mended, not dropped', () => {
    const { state } = load({
      nodes: [{ id: 'n1', name: 5, type: 'gate', x: 'left', queue: 'g1', durationMinutes: '60' }],
      guards: [{ id: 'g7', name: null, status: 'asleep', currentPositionId: 3, timeSpent: [1] }],
    });
    expect(state.nodes[0]).toMatchObject({ id: 'n1', name: '', type: 'station', x: 0, durationMinutes: 30 });
    expect(state.guards.find((g) => g.id === 'g7')).toMatchObject({
      name: '',
      status: 'standby',
      currentPositionId: null,
      code: '',
      email: '',
    });
    expect(state.guards.find((g) => g.id === 'g7')!.timeSpent).toBeUndefined();
  });

  it('a time record keeps its numeric entries in order and nothing else: a station never held reads as no time', () => {
    // Written as text: "__proto__" is then an entry of the saved record, as a saved state has it.
    const { state } = load(
      '{"guards":[{"id":"g7","name":"An","status":"standby","timeSpent":{"n2":60,"__proto__":5,"n1":"x","constructor":7}}]}',
    );
    const record = state.guards.find((g) => g.id === 'g7')!.timeSpent!;
    expect(Object.entries(record)).toEqual([
      ['n2', 60],
      ['__proto__', 5],
      ['constructor', 7],
    ]);
    for (const id of ['toString', 'hasOwnProperty', 'valueOf']) expect(record[id], id).toBeUndefined();
  });
});

describe('loadState: the half-hour key of the last turn', () => {
  const fallback = createDefaultState(NOW).lastActiveShiftKey;
  it.each([
    ['08:30', '08:30'],
    ['00:00', '00:00'],
    ['23:30', '23:30'],
    [null, null],
    ['08:15', fallback],
    ['08:20', fallback],
    ['8:30', fallback],
    ['24:00', fallback],
    [830, fallback],
  ])('reads %j as %j', (saved, expected) => {
    expect(load({ lastActiveShiftKey: saved }).state.lastActiveShiftKey).toBe(expected);
  });
});

describe('loadState: the record fields', () => {
  it('never restores a running tick or live mode, and reads no Session PIN', () => {
    const { state } = load({
      timerRunning: true,
      sessionMode: 'live',
      liveAutoOffRule: '2h',
      liveSessionExpiresAt: NOW + 3_600_000,
      liveShiftName: 'Ca sáng',
      sessionPin: '9999',
      sessionId: 'SES-9999',
    });
    expect(state).toMatchObject({
      timerRunning: false,
      sessionMode: 'plan',
      liveAutoOffRule: 'shift_end',
      liveSessionExpiresAt: null,
      liveShiftName: '',
    });
    expect(state.sessionPin).toBeUndefined();
    expect(state.sessionId).toBeUndefined();
  });

  it.each([
    { saved: 'deck', key: 'canvas', expected: 'canvas' },
    { saved: 'canvas', key: 'deck', expected: 'deck' },
    { saved: 'deck', key: '', expected: 'deck' },
    { saved: 'deck', key: undefined, expected: 'deck' },
    { saved: 'canvas', key: 'board', expected: 'canvas' },
  ])('saved uiMode $saved with vrn_ui_mode "$key" loads as $expected', ({ saved, key, expected }) => {
    const { state } = load({ uiMode: saved }, key === undefined ? {} : { [StoreKeys.uiMode]: key });
    expect(state.uiMode).toBe(expected);
  });

  it.each([
    [
      { vibrationEnabled: false },
      { vibrationEnabled: false, soundEnabled: true, notificationsEnabled: false },
    ],
    [
      { notificationsEnabled: 'yes' },
      { vibrationEnabled: true, soundEnabled: true, notificationsEnabled: false },
    ],
    [
      { soundEnabled: 0, notificationsEnabled: true },
      { vibrationEnabled: true, soundEnabled: true, notificationsEnabled: true },
    ],
  ])('settings %j are rebuilt as %j', (settings, expected) => {
    expect(load({ settings }).state.settings).toEqual(expected);
  });

  it('copies a saved null shift key and a numeric stamp', () => {
    const base = createDefaultState(NOW);
    base.lastActiveShiftKey = '07:30';
    const store = memoryStore({
      [StoreKeys.commanderState]: JSON.stringify({ lastActiveShiftKey: null, lastActiveTimestamp: 123 }),
    });
    loadState(base, store);
    expect(base.lastActiveShiftKey).toBeNull();
    expect(base.lastActiveTimestamp).toBe(123);
  });

  it('a missing scale reads as 1.0 and an absurd one is held to the zoom range', () => {
    expect(load({}).state.canvasScale).toBe(1);
    expect(load({ canvasScale: 0 }).state.canvasScale).toBe(0.15);
    expect(load({ canvasScale: 40 }).state.canvasScale).toBe(3);
  });

  it('a saved state reads back as it was written', () => {
    const store = memoryStore();
    const original = createDefaultState(NOW);
    original.theme = 'light';
    original.customTime = '22:15';
    original.guards[2].timeSpent = { n1: 600 };
    saveState(original, savePorts(store).ports);
    const restored = createDefaultState(NOW + 1);
    expect(loadState(restored, store)).toBe(true);
    expect(restored.theme).toBe('light');
    expect(restored.customTime).toBe('22:15');
    expect(restored.guards).toEqual(original.guards);
    expect(restored.links).toEqual(original.links);
    expect(restored.nodes.map((n) => n.name)).toEqual(['Cửa 1', 'Công trường']);
    expect(restored.lastActiveTimestamp).toBe(NOW);
  });
});

describe('loadState: repairs of old saved states', () => {
  // An early layout of the record: untyped nodes, the old gate names, no stint fields,
  // guards without e-mail addresses, codes or presence, one on break and one in a hub.
  const oldRecord = {
    nodes: [
      { id: 'n1', name: 'QAV 1 (Cổng Chính)', status: 'active', x: 100, y: 100 },
      { id: 'n2', name: 'QAV 2', status: 'active', x: 400, y: 100 },
      { id: 'n5', name: 'Dự bị', status: 'active', x: 100, y: 400 },
      { id: 'n6', name: 'Nghỉ', status: 'active', x: 400, y: 400, queue: ['g4'] },
      { id: 'n7', name: 'Ngã ba', type: 'hub', status: 'active', x: 700, y: 400, queue: ['g5'] },
    ],
    links: [
      { from: 'n1', to: 'n2' },
      { from: 'n2', to: 'n1' },
    ],
    guards: [
      { id: 'g1', name: 'Dovan', status: 'active', currentPositionId: 'n1' },
      { id: 'g2', name: 'Kelvor', status: 'active', currentPositionId: 'n2' },
      { id: 'g3', name: 'Ferrun', status: 'standby', currentPositionId: 'n5' },
      {
        id: 'g4',
        name: 'Gaudrel',
        status: 'break',
        currentPositionId: 'n6',
        breakStart: '2025-03-10T07:50:00.000Z',
        breakElapsed: 300,
      },
      { id: 'g5', name: 'Rimsal', status: 'hub', currentPositionId: 'n7' },
      { id: 'g_1700', name: 'Tân', code: 'QAV-7b', status: 'off', currentPositionId: null },
    ],
  };
  const { state } = load(oldRecord);

  it.each([
    ['n1', { type: 'station', name: 'Cửa 1' }],
    ['n2', { type: 'station', name: 'Công trường' }],
    ['n5', { type: 'standby', queue: ['g3'] }],
    ['n6', { type: 'break', queue: ['g4'] }],
    ['n7', { type: 'hub', queue: ['g5'] }],
  ])('node %s loads as %j', (id, expected) => {
    expect(node(state, id)).toMatchObject(expected);
  });

  it('fills the stint fields of every node', () => {
    expect(node(state, 'n1')).toMatchObject({
      extraTime: 0,
      durationMinutes: 30,
      shiftMultiplier: 1,
      shiftTurnsRemaining: 1,
      countdownEnabled: false,
      countdownDuration: 30,
      countdownSecondsLeft: 1800,
    });
  });

  it.each([
    ['g1', { code: 'QAV 1', email: SEED_EMAILS.g1, status: 'active', currentPositionId: 'n1' }],
    ['g3', { code: 'QAV 3', email: SEED_EMAILS.g3, status: 'standby', currentPositionId: 'n5' }],
    [
      'g4',
      { status: 'break', currentPositionId: 'n6', breakStart: '2025-03-10T07:50:00.000Z', breakElapsed: 300 },
    ],
    ['g5', { status: 'hub', currentPositionId: 'n7' }],
    ['g_1700', { code: 'QAV-7b', email: 'qav7b@vorn.vn', status: 'standby', currentPositionId: null }],
  ])('guard %s loads as %j', (id, expected) => {
    expect(roster(state, id)).toMatchObject({ onlineStatus: 'offline', ...expected });
  });

  it('does not add a second Dovan where the roster has one', () => {
    expect(state.guards.map((g) => g.id)).not.toContain('g_dovan');
  });

  it.each([
    { name: 'QAV 1 (Cổng Chính)', id: 'n1', expected: 'Cửa 1' },
    { name: 'QAV 1', id: 'n1', expected: 'Cửa 1' },
    { name: 'QAV 2 (Cổng Phụ)', id: 'n2', expected: 'Công trường' },
    { name: 'QAV 2', id: 'n2', expected: 'Công trường' },
    { name: 'QAV 1 (Cổng Phụ)', id: 'n1', expected: 'QAV 1 (Cổng Phụ)' },
    { name: 'QAV 1', id: 'n3', expected: 'QAV 1' },
  ])('node $id named "$name" loads as "$expected"', ({ name, id, expected }) => {
    expect(node(load({ nodes: [station(id, name)] }).state, id).name).toBe(expected);
  });

  it.each([
    { durationMinutes: 60, countdownDuration: 15, expected: 60, seconds: 3600 },
    { durationMinutes: 90, countdownDuration: undefined, expected: 90, seconds: 5400 },
    { durationMinutes: undefined, countdownDuration: 45, expected: 30, seconds: 1800 },
    { durationMinutes: 0, countdownDuration: 45, expected: 45, seconds: 2700 },
    { durationMinutes: 0, countdownDuration: undefined, expected: 30, seconds: 1800 },
    { durationMinutes: 120, countdownDuration: 120, expected: 120, seconds: 7200 },
  ])(
    'duration $durationMinutes with countdown $countdownDuration loads with countdown $expected',
    ({ durationMinutes, countdownDuration, expected, seconds }) => {
      const { state } = load({ nodes: [station('n3', 'Kho', { durationMinutes, countdownDuration })] });
      expect(node(state, 'n3').countdownDuration).toBe(expected);
      expect(node(state, 'n3').countdownSecondsLeft).toBe(seconds);
    },
  );

  it('keeps a running stint countdown and derives missing turns from the duration', () => {
    const { state } = load({
      nodes: [station('n3', 'Kho', { durationMinutes: 120, countdownSecondsLeft: -40 })],
    });
    expect(node(state, 'n3')).toMatchObject({
      shiftMultiplier: 4,
      shiftTurnsRemaining: 4,
      countdownSecondsLeft: -40,
    });
  });

  it('settles each guard by the node its position names', () => {
    const { state } = load({
      nodes: [
        station('n1', 'Cửa 1', { status: 'closed' }),
        { id: 'n5', name: 'Dự bị', type: 'standby', status: 'active', x: 0, y: 0, queue: ['g9', 'g2', 'g2'] },
        { id: 'n6', name: 'Nghỉ', type: 'break', status: 'active', x: 0, y: 0, queue: ['g3'] },
      ],
      guards: [
        guard('g1', 'Dovan', { status: 'standby', currentPositionId: 'n1' }),
        guard('g2', 'Kelvor', { status: 'active', currentPositionId: 'n5' }),
        guard('g3', 'Ferrun', { status: 'standby', currentPositionId: 'n6' }),
        guard('g4', 'Gaudrel', { status: 'active', currentPositionId: 'n_gone' }),
      ],
    });
    expect(roster(state, 'g1')).toMatchObject({ status: 'active', currentPositionId: 'n1' });
    expect(roster(state, 'g2')).toMatchObject({ status: 'standby', currentPositionId: 'n5' });
    expect(roster(state, 'g3')).toMatchObject({ status: 'standby', currentPositionId: null });
    expect(roster(state, 'g4')).toMatchObject({ status: 'standby', currentPositionId: null });
    expect(node(state, 'n5').queue).toEqual(['g2']);
    expect(node(state, 'n6').queue).toEqual([]);
  });

  // A reload keeps breaks and hub waits; only a place that no longer fits sends a guard to standby.
  it.each([
    ['on break at the break area', { status: 'break', currentPositionId: 'n6' }, 'break', 'n6', true],
    ['on break with no break area', { status: 'break', currentPositionId: null }, 'break', null, true],
    [
      'on break at a node that is gone',
      { status: 'break', currentPositionId: 'n_gone' },
      'standby',
      null,
      false,
    ],
    ['on break at a station', { status: 'break', currentPositionId: 'n1' }, 'standby', null, false],
    ['waiting in a hub', { status: 'hub', currentPositionId: 'n7' }, 'hub', 'n7', true],
    [
      'in a hub that became a standby pool',
      { status: 'hub', currentPositionId: 'n5' },
      'standby',
      null,
      false,
    ],
  ])('a guard %s loads as %s at %s', (_name, fields, status, at, keepsFields) => {
    const breakStart = '2025-03-10T07:50:00.000Z';
    const { state } = load({
      nodes: [
        station('n1', 'Cửa 1'),
        { id: 'n5', name: 'Dự bị', type: 'standby', status: 'active', x: 0, y: 0, queue: [] },
        { id: 'n6', name: 'Nghỉ', type: 'break', status: 'active', x: 0, y: 0, queue: [] },
        { id: 'n7', name: 'Ngã ba', type: 'hub', status: 'active', x: 0, y: 0, queue: ['g3'] },
      ],
      guards: [guard('g3', 'Ferrun', { ...(fields as Partial<Guard>), breakStart, breakElapsed: 0 })],
    });
    expect(roster(state, 'g3')).toMatchObject({
      status,
      currentPositionId: at,
      breakStart: keepsFields ? breakStart : null,
    });
    const queues = state.nodes.filter((n) => n.queue?.includes('g3')).map((n) => n.id);
    expect(queues).toEqual(at && at !== 'n1' ? [at] : []);
  });
});

describe('loadState: one record per id', () => {
  it('keeps the first node and the first guard of an id that a record holds twice', () => {
    const station = { type: 'station', status: 'active', x: 0, y: 0 };
    const { state } = load({
      nodes: [
        { ...station, id: 'n1', name: 'Cửa 1' },
        { ...station, id: 'n2', name: 'Công trường' },
        { ...station, id: 'n1', name: 'Bản sao' },
        { id: 'n5', name: 'Dự bị', type: 'standby', status: 'active', x: 0, y: 0, queue: ['g3'] },
      ],
      links: [
        { from: 'n1', to: 'n2' },
        { from: 'n2', to: 'n1' },
      ],
      guards: [
        { id: 'g1', name: 'Dovan', status: 'active', currentPositionId: 'n1' },
        { id: 'g3', name: 'Ferrun', status: 'standby', currentPositionId: 'n5' },
        { id: 'g1', name: 'Dovan', status: 'standby', currentPositionId: 'n5' },
      ],
    });
    expect(state.nodes.map((n) => [n.id, n.name])).toEqual([
      ['n1', 'Cửa 1'],
      ['n2', 'Công trường'],
      ['n5', 'Dự bị'],
    ]);
    expect(state.guards.filter((g) => g.id === 'g1')).toHaveLength(1);
    expect(state.guards.find((g) => g.id === 'g1')).toMatchObject({
      status: 'active',
      currentPositionId: 'n1',
    });
    expect(state.nodes[2].queue).toEqual(['g3']);
  });
});

describe('loadState: the seed guard Dovan', () => {
  it.each([
    ['a roster without him', [guard('g_1', 'Tân')], true],
    ['a roster with his address under another name', [guard('g_1', 'Ba', { email: SEED_EMAILS.g1 })], false],
    ['a roster with his full name', [guard('g_1', 'Nguyễn Dovan')], false],
    ['an empty roster', [], true],
  ])('%s: added %s', (_, guards, added) => {
    const { state } = load({ guards });
    expect(state.guards.some((g) => g.id === 'g_dovan')).toBe(added);
  });

  it('is added once, at the end, and not again on the next load', () => {
    const store = memoryStore({
      [StoreKeys.commanderState]: JSON.stringify({ guards: [guard('g_1', 'Tân')] }),
    });
    const first = createDefaultState(NOW);
    loadState(first, store);
    expect(first.guards.at(-1)).toMatchObject({
      id: 'g_dovan',
      name: 'Dovan',
      code: 'QAV 1',
      email: SEED_EMAILS.g1,
      status: 'standby',
      onlineStatus: 'offline',
      currentPositionId: null,
    });
    saveState(first, savePorts(store).ports);
    const second = createDefaultState(NOW);
    loadState(second, store);
    expect(second.guards.filter((g) => g.id === 'g_dovan')).toHaveLength(1);
  });

  it('is not added twice when the guard g_dovan was renamed', () => {
    const { state } = load({ guards: [guard('g_dovan', 'Hùng', { email: 'hung@vorn.vn' })] });
    expect(state.guards.filter((g) => g.id === 'g_dovan')).toHaveLength(1);
  });
});

describe('resetToDefaults', () => {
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
    const store = memoryStore({ [StoreKeys.commanderState]: '{}' });
    const calls: string[] = [];
    resetToDefaults(state, NOW, {
      store,
      effects: {},
      syncControls: () => calls.push('controls'),
      centerCanvas: () => calls.push('centre'),
    });
    calls.push(store.data.has(StoreKeys.commanderState) ? 'record kept' : 'record removed');
    return calls;
  }

  it('keeps the session, the live mode, the alert settings and the running tick', () => {
    const state = runningLiveState();
    reset(state);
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
    expect(state.guards.map((g) => [g.id, g.status, g.currentPositionId, g.email])).toEqual([
      ['g1', 'active', 'n1', SEED_EMAILS.g1],
      ['g2', 'active', 'n2', ''],
      ['g3', 'standby', null, ''],
      ['g4', 'standby', null, ''],
      ['g5', 'standby', null, ''],
      ['g6', 'standby', null, ''],
    ]);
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
    expect(restored.guards.map((g) => g.email)).toEqual(
      ['g1', 'g2', 'g3', 'g4', 'g5', 'g6'].map((id) => SEED_EMAILS[id]),
    );
    expect(restored.sessionMode).toBe('plan');
  });
});
