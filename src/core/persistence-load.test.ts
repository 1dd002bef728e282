/*
 * Checks how loadState turns the text of a saved record into a working state: what it refuses
 * outright, what it replaces with a default, and what it drops from a list. loadState writes into
 * the state it is given, and its boolean result tells only whether a record was usable, so both
 * are examined. Cases mostly go through load, which puts the record in a memory store and loads it
 * into a fresh default state. Where the store, the console or the starting state matters, a case
 * calls loadState directly, and two cases run saveState first to check the way back.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from './memory-store';
import { loadState, saveState } from './persistence';
import { guard, load, NOW, savePorts, station } from './persistence.test-util';
import { StoreKeys } from './ports';
import { createDefaultState, type DeploymentState, SEED_EMAILS } from './state';

describe('loadState: no usable record', () => {
  it.each([
    ['not JSON', '{"theme": "light",'],
    ['a list', '[1, 2]'],
    ['a number', '42'],
    ['a text', '"light"'],
    ['null', 'null'],
  ])('%s leaves every default and returns false', (_, text) => {
    // load passes a string on unchanged, so these rows are the exact stored text. All but the
    // first parse as JSON; they are refused because the result is not a plain record.
    const { state, loaded } = load(text);
    expect(loaded).toBe(false);
    // Both states are built for the same NOW, so a part of the defaults that depends on the time
    // cannot cause a difference.
    expect(state).toEqual(createDefaultState(NOW));
  });

  it('an absent record returns false', () => {
    const state = createDefaultState(NOW);
    // load always writes the record key, so the case of an absent record needs a bare memoryStore.
    expect(loadState(state, memoryStore())).toBe(false);
    expect(state).toEqual(createDefaultState(NOW));
  });

  it('a store that cannot be read returns false without throwing', () => {
    const store = memoryStore();
    // Browser storage can throw on access as well as return nothing. The throw has to end inside
    // loadState, or the application could not start from its defaults.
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
    // Undecodable text gives exactly one warning, so one bad record does not flood the console.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('loadState: fields of the wrong kind keep their defaults one by one', () => {
  // Built while the tests are being collected, because the table below reads its expected values
  // from it.
  const defaults = createDefaultState(NOW);
  // Some rows have the right type but a value outside the accepted set: patrolMode 3,
  // intervalMinutes 0, uiMode 'grid' and customTime 'noon' fall back just as a wrong type does. In
  // canvasOffset one bad coordinate rejects the pair: { x: '1', y: 2 } gives 360 and 80, not a mix
  // with y 2.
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
    // testMode is a good field travelling beside the bad one. It must still arrive, which shows
    // that a bad field neither stops the load nor rejects the record.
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
    // A link needs two ends that both name a loaded node. The second link has no end, and the
    // third points to n9, which is not among the nodes, so only n1 to n3 stays.
    expect(state.links).toEqual([{ from: 'n1', to: 'n3' }]);
    // The roster holds Dovan by name, so the seed guard is not appended and the list is exactly
    // g1.
    expect(state.guards.map((g) => g.id)).toEqual(['g1']);
    expect(state.logs).toEqual([{ time: '08:00:00', text: 'ok', type: 'info' }]);
  });

  it.each([
    ['a port given as text', { fromPort: '1', toPort: 2 }, { toPort: 2 }],
    ['a negative port', { fromPort: 0, toPort: -1 }, { fromPort: 0 }],
    ['a port with a fraction', { fromPort: 1.5 }, {}],
  ])('a link with %s keeps the link without that port', (_, ports, kept) => {
    // Both nodes must be in the record, or the link would be dropped for its ends before its ports
    // mattered.
    const { state } = load({
      nodes: [station('n1', 'Cửa 1'), station('n3', 'Kho')],
      links: [{ from: 'n1', to: 'n3', ...ports }],
    });
    // Port 0 is valid, so a check for truthiness would lose it; -1 and 1.5 are not. toEqual treats
    // a missing key and an undefined one alike, so either form of "no port" passes.
    expect(state.links).toEqual([{ from: 'n1', to: 'n3', ...kept }]);
  });

  it('a node or guard with fields of the wrong kind is mended, not dropped', () => {
    const { state } = load({
      nodes: [{ id: 'n1', name: 5, type: 'gate', x: 'left', queue: 'g1', durationMinutes: '60' }],
      guards: [{ id: 'g7', name: null, status: 'asleep', currentPositionId: 3, timeSpent: [1] }],
    });
    // The id alone decides whether an entry survives. Text is not converted to a number:
    // durationMinutes '60' becomes the default 30, not 60, and the unknown type 'gate' becomes a
    // station.
    expect(state.nodes[0]).toMatchObject({ id: 'n1', name: '', type: 'station', x: 0, durationMinutes: 30 });
    expect(state.guards.find((g) => g.id === 'g7')).toMatchObject({
      name: '',
      status: 'standby',
      currentPositionId: null,
      code: '',
      email: '',
    });
    // A list is an object too, and reading [1] as a time record would give one second under the
    // station id "0". It is therefore refused as a whole.
    expect(state.guards.find((g) => g.id === 'g7')!.timeSpent).toBeUndefined();
  });

  it('a time record keeps its numeric entries in order and nothing else: a station never held reads as no time', () => {
    // Written as text: "__proto__" is then an entry of the saved record, as a saved state has it.
    const { state } = load(
      '{"guards":[{"id":"g7","name":"An","status":"standby","timeSpent":{"n2":60,"__proto__":5,"n1":"x","constructor":7}}]}',
    );
    const record = state.guards.find((g) => g.id === 'g7')!.timeSpent!;
    // Compared as entries to check order and own keys together. On an ordinary object, assigning 5
    // to "__proto__" is silently ignored, so the middle entry survives only if the record is built
    // to hold such a key.
    expect(Object.entries(record)).toEqual([
      ['n2', 60],
      ['__proto__', 5],
      ['constructor', 7],
    ]);
    // Station ids are used as keys, so a station called toString must read as no time rather than
    // as an inherited function.
    for (const id of ['toString', 'hasOwnProperty', 'valueOf']) expect(record[id], id).toBeUndefined();
  });
});

describe('loadState: the half-hour key of the last turn', () => {
  // The key comes from a default state for the same NOW that load uses, so a refused value can be
  // compared with it.
  const fallback = createDefaultState(NOW).lastActiveShiftKey;
  // A key is two digits of hour up to 23, then 00 or 30. '8:30' lacks the leading zero, '08:15' is
  // off the half hour and '24:00' is past the last hour. null is a value of its own and is kept,
  // not replaced by the fallback.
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
    // The saved session would still have an hour to run (3,600,000 ms), so live mode is dropped
    // because of the load itself, not because the session ran out.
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

  // The mode stored under its own key wins over the one in the record, but only if it is a known
  // mode. An empty, absent or unknown value such as 'board' leaves the record's mode in force.
  it.each([
    { saved: 'deck', key: 'canvas', expected: 'canvas' },
    { saved: 'canvas', key: 'deck', expected: 'deck' },
    { saved: 'deck', key: '', expected: 'deck' },
    { saved: 'deck', key: undefined, expected: 'deck' },
    { saved: 'canvas', key: 'board', expected: 'canvas' },
  ])('saved uiMode $saved with vrn_ui_mode "$key" loads as $expected', ({ saved, key, expected }) => {
    // An undefined key means that the store has no such entry at all, so it is left out instead of
    // being stored as undefined.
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
    // Each setting is taken only if it is a real boolean. soundEnabled 0 does not switch the sound
    // off and 'yes' does not switch notifications on; both return to their defaults, true and
    // false.
    expect(load({ settings }).state.settings).toEqual(expected);
  });

  it('copies a saved null shift key and a numeric stamp', () => {
    const base = createDefaultState(NOW);
    // A non-null start is needed here: if the loader mistook a saved null for a missing field,
    // '07:30' would remain.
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
    // Zero is a number, so it is clamped to the lower bound 0.15 and not treated as missing, which
    // would give 1.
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
    // The restored state starts from another instant, so a value left over from its own creation
    // does not pass for a loaded one.
    const restored = createDefaultState(NOW + 1);
    expect(loadState(restored, store)).toBe(true);
    expect(restored.theme).toBe('light');
    expect(restored.customTime).toBe('22:15');
    expect(restored.guards).toEqual(original.guards);
    expect(restored.links).toEqual(original.links);
    expect(restored.nodes.map((n) => n.name)).toEqual(['Cửa 1', 'Công trường']);
    // The stamp is the time of the save, taken from the clock port of savePorts, which returns
    // NOW.
    expect(restored.lastActiveTimestamp).toBe(NOW);
  });
});

describe('loadState: one record per id', () => {
  it('keeps the first node and the first guard of an id that a record holds twice', () => {
    // Shadows the imported station builder within this test: here it is a plain object of shared
    // fields.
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
    // The second g1 claims a place in n5. Had it been dropped only after the queues were filled,
    // g1 would stand here beside g3.
    expect(state.nodes[2].queue).toEqual(['g3']);
  });
});

describe('loadState: the seed guard Dovan', () => {
  // Dovan counts as present if his address matches under another name, or if his name appears
  // within a longer one. An empty saved roster is still a roster, and gains him.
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
    // Saving writes the appended guard into the record, so the second load finds him there and
    // must not append another.
    saveState(first, savePorts(store).ports);
    const second = createDefaultState(NOW);
    loadState(second, store);
    expect(second.guards.filter((g) => g.id === 'g_dovan')).toHaveLength(1);
  });

  it('is not added twice when the guard g_dovan was renamed', () => {
    // Name and address both differ from the seed here, so only the id g_dovan can show that he is
    // already in the roster.
    const { state } = load({ guards: [guard('g_dovan', 'Hùng', { email: 'hung@vorn.vn' })] });
    expect(state.guards.filter((g) => g.id === 'g_dovan')).toHaveLength(1);
  });
});
