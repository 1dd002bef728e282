/*
 * Runs the named layouts against an in-memory store and recorded effects: what is listed, what
 * survives a read, what a save copies, where guards stand after a layout is applied and what a
 * deletion leaves. A case builds a state, passes it through one operation with the ports from
 * `fakePorts`, then compares the state, the preset record, the stored text or the ordered events.
 * The live record and the store are separate copies, so some cases check both. Where a save only
 * prepares the case, `events` is emptied before the operation under test.
 */
import { describe, expect, it } from 'vitest';
import { type Store, StoreKeys } from './ports';
import {
  applyPreset,
  choosePreset,
  DEFAULT_NOT_DELETABLE_TOAST,
  DEFAULT_PRESET_OPTION,
  DEFAULT_PRESET_VALUE,
  deletePreset,
  EMPTY_PRESET_NAME_TOAST,
  emptyPresets,
  loadPresetsFromStorage,
  PRESET_NOT_STORED_TOAST,
  type PresetPorts,
  type PresetRecord,
  presetOptions,
  requestDeletePreset,
  resetGuardsToLayout,
  savePreset,
} from './presets';
import { createDefaultState, type DeploymentState, type GraphNode } from './state';

/**
 * The fixed time of the fake clock. The written offset makes it the same instant on a machine in
 * any time zone: 01:10 UTC.
 */
const NOW = new Date('2025-03-10T08:10:00+07:00').getTime();

/**
 * Setting `full` on the returned object makes later writes throw, while reads and removals go on
 * working; `data` lets a test look at the raw text.
 */
function memoryStore(
  initial: Record<string, string> = {},
): Store & { data: Map<string, string>; full: boolean } {
  const data = new Map(Object.entries(initial));
  const store = {
    data,
    full: false,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // The flag is read at each call, so a test can set it after the store is built. The throw
      // comes before the map is touched, so a refused write leaves the earlier text in place.
      if (store.full) throw new Error('QuotaExceededError');
      data.set(key, value);
    },
    removeItem: (key: string) => void data.delete(key),
    keys: () => [...data.keys()],
  };
  return store;
}

/** Ports that record every effect in the order it happened. */
function fakePorts(store = memoryStore()) {
  // One list for toasts, sounds, view calls and list refreshes, so comparing it with an array
  // checks their order too.
  const events: string[] = [];
  const ports: PresetPorts = {
    store,
    clock: { now: () => NOW },
    effects: {
      toast: (message, style) => events.push(`toast ${style}: ${message}`),
      sound: (name) => events.push(`sound ${name}`),
      // Warnings stay out of `events`, so a case on a refused write sees only the list refresh and
      // the toast.
      warn: () => {},
    },
    centerCanvas: () => events.push('centre'),
    applyCanvasTransform: () => events.push('transform'),
    showPresets: (selected) => events.push(`list ${selected}`),
  };
  return { ports, events, store };
}

/**
 * Parses the stored text anew at each call, so it shows what a reload would read and not the live
 * record. Before the first write there is no text and the parse throws.
 */
const storedRecord = (store: ReturnType<typeof memoryStore>) =>
  JSON.parse(store.data.get(StoreKeys.layoutPresets)!) as PresetRecord;

const stationNode = (id: string, name: string): GraphNode => ({
  id,
  name,
  type: 'station',
  status: 'active',
  x: 100,
  y: 100,
  extraTime: 0,
});

/** A night layout: two stations fed from a standby pool, with an empty break area. */
function nightLayoutState(): DeploymentState {
  // Only the graph and view are replaced below; the guards keep the places of the default state
  // until a layout is applied.
  const state = createDefaultState(NOW);
  state.nodes = [
    stationNode('n_1', 'Cổng A'),
    stationNode('n_2', 'Kho'),
    { ...stationNode('n_3', 'Dự bị'), type: 'standby', queue: [] },
    { ...stationNode('n_4', 'Nghỉ'), type: 'break', queue: [] },
  ];
  state.links = [
    { from: 'n_3', to: 'n_1' },
    { from: 'n_1', to: 'n_2' },
  ];
  // Unlike the built-in view of 360, 80 at scale 1, so a test can tell which of the two was
  // applied.
  state.canvasOffset = { x: 10, y: 20 };
  state.canvasScale = 0.5;
  return state;
}

describe('the preset list', () => {
  it('lists whole-number names first in rising order, then the others as first saved', () => {
    const { ports, store } = fakePorts();
    const presets = emptyPresets();
    const state = createDefaultState(NOW);
    // `10` is saved before `2` but listed after it, because whole-number keys are ordered by
    // value. `__proto__` is stored as a plain key only because the record has no prototype.
    for (const name of ['Ban ngày', '10', '2', 'Ban đêm', '__proto__'])
      savePreset(state, presets, name, ports);

    const expected = ['default', '2', '10', 'Ban ngày', 'Ban đêm', '__proto__'];
    expect(presetOptions(presets).map((o) => o.value)).toEqual(expected);
    expect(presetOptions(loadPresetsFromStorage(store)).map((o) => o.value)).toEqual(expected);
    expect(presetOptions(presets)[0]).toEqual({ value: 'default', text: DEFAULT_PRESET_OPTION });
  });

  // The first text fails in the parse, the others parse and are then turned away. The list holds a
  // well-formed layout on purpose: taken for a record, it would give a preset named `0`.
  it.each([
    ['text that is not JSON', '{"Ban ngày": '],
    ['a list', '[{"nodes": []}]'],
    ['a text', '"Ban ngày"'],
    ['null', 'null'],
  ])('%s counts as no presets', (_, text) => {
    const store = memoryStore({ [StoreKeys.layoutPresets]: text });
    expect(Object.keys(loadPresetsFromStorage(store))).toEqual([]);
  });

  // The offset is taken only when both coordinates are numbers, so one bad half drops the pair but
  // not the preset. The scale is 2 so that the fallback of 1 cannot pass for it.
  it.each([
    ['no y', { x: 5 }],
    ['a y that is text', { x: 5, y: '7' }],
    ['an x that is text', { x: '5', y: 7 }],
    ['a list', [5, 7]],
  ])('a stored preset whose view offset has %s keeps its board but no offset', (_, canvasOffset) => {
    const text = JSON.stringify({ 'Ban ngày': { nodes: [], links: [], canvasScale: 2, canvasOffset } });
    const read = loadPresetsFromStorage(memoryStore({ [StoreKeys.layoutPresets]: text }));
    expect(read['Ban ngày']).toMatchObject({ canvasScale: 2 });
    expect(read['Ban ngày']).not.toHaveProperty('canvasOffset');
  });

  it('leaves out an entry that is not a layout and keeps the others', () => {
    // `broken` is refused because its `nodes` is not a list. `night` is kept with its bad parts
    // replaced: the node 7 is dropped, the text in `links` becomes an empty list and the missing
    // scale becomes 1.
    const store = memoryStore({
      [StoreKeys.layoutPresets]: JSON.stringify({
        broken: { nodes: 'none' },
        night: { nodes: [stationNode('n_1', 'A'), 7], links: 'x' },
      }),
    });
    const presets = loadPresetsFromStorage(store);
    expect(Object.keys(presets)).toEqual(['night']);
    expect(presets.night).toMatchObject({ links: [], canvasScale: 1 });
    expect(presets.night.nodes.map((n) => n.id)).toEqual(['n_1']);
  });
});

describe('savePreset', () => {
  it('stores copies of the graph and view, logs, toasts and chimes, without saving the state', () => {
    const { ports, events, store } = fakePorts();
    const presets = emptyPresets();
    const state = nightLayoutState();
    expect(savePreset(state, presets, '  Ban đêm  ', ports)).toBe(true);

    // Editing the state's own node after the save shows that neither the store nor the live record
    // shares objects with it.
    state.nodes[0].name = 'changed later';
    expect(storedRecord(store)['Ban đêm']).toMatchObject({
      canvasOffset: { x: 10, y: 20 },
      canvasScale: 0.5,
    });
    expect(storedRecord(store)['Ban đêm'].nodes[0].name).toBe('Cổng A');
    expect(presets['Ban đêm'].nodes[0].name).toBe('Cổng A');
    expect(state.logs[0]).toMatchObject({ text: '💾 Đã lưu preset sơ đồ: Ban đêm', type: 'success' });
    expect(events).toEqual([
      'list Ban đêm',
      'toast toast-success: Đã lưu preset sơ đồ "Ban đêm"',
      'sound chime',
    ]);
  });

  // Spaces alone trim to nothing. The refusal comes before the record or the store is touched, so
  // one toast is the whole effect.
  it.each(['', '   '])('refuses the empty name %j and keeps the dialog open', (name) => {
    const { ports, events, store } = fakePorts();
    const presets = emptyPresets();
    expect(savePreset(createDefaultState(NOW), presets, name, ports)).toBe(false);
    expect(events).toEqual([`toast toast-warning: ${EMPTY_PRESET_NAME_TOAST}`]);
    expect(store.data.size).toBe(0);
  });

  it('saving under the same name twice keeps one preset, in its place, with the second graph', () => {
    const { ports, store } = fakePorts();
    const presets = emptyPresets();
    const state = createDefaultState(NOW);
    savePreset(state, presets, 'Ban ngày', ports);
    savePreset(state, presets, 'Ca đêm', ports);
    const night = nightLayoutState();
    savePreset(night, presets, 'Ban ngày', ports);
    // Assigning to an existing key keeps its position, so the replaced preset stays ahead of `Ca
    // đêm` and does not move to the end.
    expect(Object.keys(storedRecord(store))).toEqual(['Ban ngày', 'Ca đêm']);
    expect(storedRecord(store)['Ban ngày'].nodes.map((n) => n.id)).toEqual(['n_1', 'n_2', 'n_3', 'n_4']);
  });

  it('a refused write keeps the preset for this session and says it was not stored', () => {
    const store = memoryStore();
    // The preset enters the live record before the write is tried, so it survives the refusal. The
    // warning then takes the place of both the success toast and the chime.
    store.full = true;
    const { ports, events } = fakePorts(store);
    const presets = emptyPresets();
    savePreset(createDefaultState(NOW), presets, 'Ban ngày', ports);
    expect(Object.keys(presets)).toEqual(['Ban ngày']);
    expect(events).toEqual(['list Ban ngày', `toast toast-warning: ${PRESET_NOT_STORED_TOAST}`]);
  });
});

describe('applying a layout', () => {
  it('a preset with a standby node queues every guard there in roster order and leaves the stations vacant', () => {
    const { ports, events } = fakePorts();
    const presets = emptyPresets();
    savePreset(nightLayoutState(), presets, 'Ban đêm', ports);
    // Drops the refresh, toast and chime of the save above, leaving only what choosing the preset
    // causes.
    events.length = 0;

    const state = createDefaultState(NOW);
    // Gives g3 a break in progress, so that the reset has a start time and 90 elapsed to clear.
    state.guards[2].status = 'break';
    state.guards[2].breakStart = '2025-03-10T00:30:00.000Z';
    state.guards[2].breakElapsed = 90;
    choosePreset(state, presets, 'Ban đêm', ports);

    // Queues are emptied first and the roster is then walked from the front, each guard joining at
    // the back, which gives g1 to g6 without duplicates.
    expect(state.nodes.find((n) => n.id === 'n_3')!.queue).toEqual(['g1', 'g2', 'g3', 'g4', 'g5', 'g6']);
    expect(state.guards.every((g) => g.status === 'standby' && g.currentPositionId === 'n_3')).toBe(true);
    expect(state.guards[2]).toMatchObject({ breakStart: null, breakElapsed: 0 });
    expect(state.canvasOffset).toEqual({ x: 10, y: 20 });
    expect(state.canvasScale).toBe(0.5);
    expect(state.logs[0]).toMatchObject({ text: 'Đã áp dụng sơ đồ preset: Ban đêm', type: 'info' });
    // The click sounds before the preset is looked up; the view is transformed only once the state
    // holds the new offset and scale.
    expect(events).toEqual([
      'sound click',
      'transform',
      'toast toast-success: Đã chuyển sang sơ đồ preset "Ban đêm"!',
    ]);
  });

  it('applies fresh copies, so later edits do not reach the preset', () => {
    const { ports } = fakePorts();
    const presets = emptyPresets();
    savePreset(nightLayoutState(), presets, 'Ban đêm', ports);
    const state = createDefaultState(NOW);
    applyPreset(state, presets, 'Ban đêm', ports);
    state.nodes[0].name = 'Sửa';
    expect(presets['Ban đêm'].nodes[0].name).toBe('Cổng A');
  });

  it('a stored preset keeps only the links between its own nodes when applied', () => {
    const { ports } = fakePorts();
    const presets = loadPresetsFromStorage(
      memoryStore({
        [StoreKeys.layoutPresets]: JSON.stringify({
          night: {
            nodes: [stationNode('n_1', 'A'), stationNode('n_2', 'B')],
            links: [
              { from: 'n_1', to: 'n_2' },
              { from: 'n_2', to: 'n_gone' },
              { from: 'n_gone', to: 'n_1' },
            ],
          },
        }),
      }),
    );
    const state = createDefaultState(NOW);
    applyPreset(state, presets, 'night', ports);
    // No node has the id `n_gone`, so a link naming it at either end is dropped when the layout is
    // applied, and one link of three remains.
    expect(state.links.map((l) => `${l.from}>${l.to}`)).toEqual(['n_1>n_2']);
  });

  it('a preset without a standby node leaves every guard unplaced', () => {
    const state = createDefaultState(NOW);
    // Neither the built-in pair nor a layout with a pool, so the guards get the standby status
    // with no position.
    state.nodes = [stationNode('n_1', 'A'), stationNode('n_2', 'B'), stationNode('n_3', 'C')];
    resetGuardsToLayout(state);
    expect(state.guards.every((g) => g.status === 'standby' && g.currentPositionId === null)).toBe(true);
  });

  it('a two-node layout of n1 and n2 that are not both stations puts no guard on duty off a station', () => {
    const state = createDefaultState(NOW);
    // The ids are those of the built-in loop, but n1 is a break area. Matching ids are not enough:
    // without the check on the type, g1 would be put on duty there.
    state.nodes = [{ ...stationNode('n1', 'Nghỉ'), type: 'break', queue: [] }, stationNode('n2', 'B')];
    resetGuardsToLayout(state);
    expect(state.guards.filter((g) => g.status === 'active')).toEqual([]);
    expect(state.guards.every((g) => g.currentPositionId === null)).toBe(true);
  });

  it('an open standby node is used before a closed one listed earlier', () => {
    const state = createDefaultState(NOW);
    // The closed pool is listed first, so a search by type alone would pick it. It never gets a
    // queue here, which the assertion counts as 0.
    state.nodes = [
      { ...stationNode('n_8', 'Dự bị cũ'), type: 'standby', status: 'closed' },
      { ...stationNode('n_9', 'Dự bị'), type: 'standby' },
    ];
    resetGuardsToLayout(state);
    expect(state.nodes.map((n) => n.queue?.length ?? 0)).toEqual([0, 6]);
  });

  it('a layout of n1, n2 and one more station puts no guard on duty', () => {
    const state = createDefaultState(NOW);
    // The fixed posts of g1 and g2 apply only to a graph of exactly two nodes. The third station
    // rules them out, and with no pool both stay unplaced.
    state.nodes = [stationNode('n1', 'Cửa 1'), stationNode('n2', 'Công trường'), stationNode('n_3', 'Kho')];
    resetGuardsToLayout(state);
    expect(state.guards.filter((g) => g.status === 'active')).toEqual([]);
  });

  it('a closed standby node is used when no open one exists', () => {
    const state = createDefaultState(NOW);
    state.nodes = [
      stationNode('n_1', 'A'),
      { ...stationNode('n_9', 'Dự bị'), type: 'standby', status: 'closed' },
    ];
    // The fallback search ignores the node's status, so the guards wait in a closed pool instead
    // of having no position.
    resetGuardsToLayout(state);
    expect(state.nodes[1].queue).toHaveLength(6);
  });

  it('the default entry gives the built-in loop with g1 and g2 on duty', () => {
    const { ports, events } = fakePorts();
    // Starting from the night layout means the graph, offset and scale all differ from the
    // built-in ones and must each be replaced.
    const state = nightLayoutState();
    choosePreset(state, emptyPresets(), DEFAULT_PRESET_VALUE, ports);
    expect(state.nodes.map((n) => [n.id, n.name, n.order])).toEqual([
      ['n1', 'Cửa 1', undefined],
      ['n2', 'Công trường', undefined],
    ]);
    expect(state.links).toEqual([
      { from: 'n1', to: 'n2' },
      { from: 'n2', to: 'n1' },
    ]);
    expect(state.canvasOffset).toEqual({ x: 360, y: 80 });
    expect(state.canvasScale).toBe(1);
    // The built-in loop has no pool, so the four guards without a fixed post are on standby with a
    // null position.
    expect(state.guards.map((g) => [g.id, g.status, g.currentPositionId])).toEqual([
      ['g1', 'active', 'n1'],
      ['g2', 'active', 'n2'],
      ['g3', 'standby', null],
      ['g4', 'standby', null],
      ['g5', 'standby', null],
      ['g6', 'standby', null],
    ]);
    expect(state.logs[0]).toMatchObject({ text: 'Đã áp dụng sơ đồ mặc định.', type: 'info' });
    // The built-in layout is centred, whereas a preset brings back its own offset and scale
    // through `transform`.
    expect(events).toEqual(['sound click', 'centre', 'toast toast-success: Đã chuyển sang sơ đồ mặc định!']);
  });

  it('the default entry without g2 on the roster leaves n2 vacant', () => {
    const state = nightLayoutState();
    // Posts go by guard id and not by place in the roster, so g3 does not move up to fill n2.
    state.guards = state.guards.filter((g) => g.id !== 'g2');
    choosePreset(state, emptyPresets(), DEFAULT_PRESET_VALUE, fakePorts().ports);
    expect(state.guards.filter((g) => g.currentPositionId === 'n2')).toEqual([]);
    expect(state.guards.find((g) => g.id === 'g1')!.currentPositionId).toBe('n1');
  });

  it('a preset named default can be saved, but the default entry still gives the built-in layout', () => {
    const { ports } = fakePorts();
    const presets = emptyPresets();
    savePreset(nightLayoutState(), presets, 'default', ports);
    expect(Object.keys(presets)).toEqual(['default']);
    const state = nightLayoutState();
    // The value `default` is tested before any lookup, so the four-node preset saved under that
    // name is passed over.
    choosePreset(state, presets, 'default', ports);
    expect(state.nodes.map((n) => n.id)).toEqual(['n1', 'n2']);
  });

  it('a name that names no preset changes nothing', () => {
    const { ports, events } = fakePorts();
    const state = nightLayoutState();
    // The text of the whole state, logs included, reveals even a stray log line.
    const before = JSON.stringify(state);
    choosePreset(state, emptyPresets(), 'Ban trưa', ports);
    expect(JSON.stringify(state)).toBe(before);
    expect(events).toEqual(['sound click']);
  });
});

describe('deleting a preset', () => {
  it('the default entry cannot be deleted', () => {
    const { ports, events } = fakePorts();
    expect(requestDeletePreset(DEFAULT_PRESET_VALUE, ports)).toBe(false);
    expect(events).toEqual([`toast toast-warning: ${DEFAULT_NOT_DELETABLE_TOAST}`, 'sound alert']);
    // `deletePreset` makes the check again itself, so a caller that skips the request still gets
    // false.
    expect(deletePreset(createDefaultState(NOW), emptyPresets(), DEFAULT_PRESET_VALUE, ports)).toBe(false);
  });

  it('keeps a preset that was saved under the default entry’s name', () => {
    const { ports } = fakePorts();
    const presets = emptyPresets();
    // With the key really present, the refusal below can only come from the name and not from a
    // missing entry.
    savePreset(nightLayoutState(), presets, DEFAULT_PRESET_VALUE, ports);
    expect(deletePreset(createDefaultState(NOW), presets, DEFAULT_PRESET_VALUE, ports)).toBe(false);
    expect(Object.keys(presets)).toEqual([DEFAULT_PRESET_VALUE]);
  });

  it('asks with the alert sound for any other entry', () => {
    const { ports, events } = fakePorts();
    // The request is given no preset record and judges by the name alone; whether the preset
    // exists is checked at the deletion.
    expect(requestDeletePreset('Ban đêm', ports)).toBe(true);
    expect(events).toEqual(['sound alert']);
  });

  it('removes the preset and returns to the default loop with g1 and g2 on duty', () => {
    const { ports, events, store } = fakePorts();
    const presets = emptyPresets();
    savePreset(nightLayoutState(), presets, 'Ban đêm', ports);
    savePreset(nightLayoutState(), presets, 'Ban ngày', ports);
    const state = createDefaultState(NOW);
    // Places the guards in the pool of the preset about to go, so the return to the built-in loop
    // has to move them.
    applyPreset(state, presets, 'Ban đêm', ports);
    events.length = 0;

    expect(deletePreset(state, presets, 'Ban đêm', ports)).toBe(true);
    expect(Object.keys(storedRecord(store))).toEqual(['Ban ngày']);
    expect(Object.keys(presets)).toEqual(['Ban ngày']);
    expect(state.nodes.map((n) => n.id)).toEqual(['n1', 'n2']);
    expect(state.guards.filter((g) => g.status === 'active').map((g) => [g.id, g.currentPositionId])).toEqual(
      [
        ['g1', 'n1'],
        ['g2', 'n2'],
      ],
    );
    // Logs run newest first: the layout is applied before the deletion is logged, so the deletion
    // stands at index 0.
    expect(state.logs.slice(0, 2).map((l) => [l.text, l.type])).toEqual([
      ['🗑️ Đã xóa preset sơ đồ: Ban đêm', 'warning'],
      ['Đã áp dụng sơ đồ mặc định.', 'info'],
    ]);
    expect(events).toEqual([
      'list default',
      'centre',
      'toast toast-success: Đã chuyển sang sơ đồ mặc định!',
      'toast toast-success: Đã xóa preset sơ đồ "Ban đêm"',
    ]);
  });

  it('a name that names no preset changes nothing', () => {
    const { ports, events, store } = fakePorts();
    const state = nightLayoutState();
    expect(deletePreset(state, emptyPresets(), 'Ban trưa', ports)).toBe(false);
    expect(state.nodes).toHaveLength(4);
    // False is returned before the write, the list refresh and the change of layout, so nothing is
    // recorded.
    expect(events).toEqual([]);
    expect(store.data.size).toBe(0);
  });
});
