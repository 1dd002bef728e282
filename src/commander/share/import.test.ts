import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../core/memory-store';
import { emptyPresets } from '../../core/presets';
import { shiftGuards } from '../../core/rotation';
import type { DeploymentState, GraphNode } from '../../core/state';
import { createDefaultState } from '../../core/state';
import { recorder } from '../../core/testing/effects';
import { decodeBase64Utf8, encodeBase64Utf8 } from '../../sync/base64';
import { at } from '../../sync/fakes.test-util';
import { queryParameter, shareLink } from '../../sync/share-address';
import { serializeCurrentLayout, serializeShiftState } from '../../sync/share-code';
import {
  checkUrlParametersOnStartup,
  importSharedData,
  PRESET_NAME_FIELD,
  type ShareDialogRequest,
  type StartupImportPorts,
} from './import';

const NOW = at('14:00:00');

function makeImport(state = createDefaultState(NOW)) {
  const dialogs: ShareDialogRequest[] = [];
  const presets = emptyPresets();
  const calls: string[] = [];
  const store = memoryStore();
  const delayed: Array<{ ms: number; run: () => void }> = [];
  const ports: StartupImportPorts = {
    effects: recorder(),
    clock: { now: () => NOW },
    store,
    dialog: { show: (request) => dialogs.push(request) },
    presets,
    showPresets: (selected) => calls.push(`picker ${selected}`),
    applyCanvasTransform: () => calls.push('view transform'),
    syncInputsFromState: () => calls.push('inputs'),
    applyTheme: () => calls.push('theme'),
    later: (ms, run) => delayed.push({ ms, run }),
    cleanAddress: () => calls.push(`clean after ${dialogs.length} dialog(s)`),
  };
  const effects = ports.effects as ReturnType<typeof recorder>;
  return { state, ports, effects, dialogs, presets, calls, delayed, store };
}

const code = (value: unknown): string => encodeBase64Utf8(JSON.stringify(value));

function sender(change?: (s: DeploymentState) => void): DeploymentState {
  const s = createDefaultState(at('07:00:00'));
  s.nodes.push(
    { id: 'n_5', name: 'Cổng phụ', type: 'station', status: 'closed', x: 10.5, y: -3, extraTime: 15 },
    {
      id: 'n_6',
      name: 'Chờ',
      type: 'standby',
      status: 'active',
      x: 0,
      y: 0,
      extraTime: 0,
      queue: ['g3', 'g4'],
    },
  );
  s.links.push({ from: 'n2', fromPort: 0, to: 'n_5', toPort: 0 });
  s.canvasOffset = { x: -40, y: 12 };
  s.canvasScale = 0.6;
  change?.(s);
  return s;
}

describe('Base64 of UTF-8', () => {
  it.each([
    ['Cửa 1', 'Q+G7rWEgMQ=='],
    ['Đặng Bình 🛡️', 'xJDhurduZyBCw6xuaCDwn5uh77iP'],
    ['a', 'YQ=='],
    ['ab', 'YWI='],
    ['', ''],
  ])('%s <-> %s', (text, base64) => {
    expect(encodeBase64Utf8(text)).toBe(base64);
    expect(decodeBase64Utf8(base64)).toBe(text);
  });

  it('reads a code broken over lines, and a blank where a "+" was', () => {
    expect(decodeBase64Utf8('Q+G7\nrWEg\r\nMQ==')).toBe('Cửa 1');
    expect(decodeBase64Utf8('Q G7rWEgMQ')).toBe('Cửa 1');
  });

  it.each(['%%%', 'Q', '//4='])('refuses %s', (bad) => {
    expect(() => decodeBase64Utf8(bad)).toThrow();
  });
});

describe('layout codes', () => {
  it('carry the nodes with status, the links with ports, the view, and no guards', () => {
    const record = JSON.parse(decodeBase64Utf8(serializeCurrentLayout(sender())));
    expect(record).toMatchObject({
      type: 'preset',
      name: 'Sơ đồ chia sẻ',
      canvasOffset: { x: -40, y: 12 },
      canvasScale: 0.6,
    });
    expect(record.nodes[2]).toEqual({
      id: 'n_5',
      name: 'Cổng phụ',
      type: 'station',
      status: 'closed',
      x: 10.5,
      y: -3,
      extraTime: 15,
    });
    expect(record.links[0]).toEqual({ from: 'n1', to: 'n2', fromPort: 0, toPort: 0 });
    expect(record).not.toHaveProperty('guards');
  });

  it('round trip: the receiver keeps a preset and applies it, placing guards anew', () => {
    const rig = makeImport();
    importSharedData(rig.state, serializeCurrentLayout(sender()), rig.ports);
    const [dialog] = rig.dialogs;
    expect(dialog.title).toBe('Nhập Sơ Đồ Preset');
    expect(dialog.confirmText).toBe('Lưu & Áp Dụng');
    expect(dialog.body).toEqual([
      {
        kind: 'text',
        text: 'Bạn nhận được một sơ đồ thiết kế chia sẻ. Nhập tên để lưu sơ đồ này làm preset mới:',
      },
      { kind: 'field', id: PRESET_NAME_FIELD, value: 'Sơ đồ chia sẻ' },
      {
        kind: 'text',
        text: '⚠️ Lưu ý: Áp dụng sơ đồ sẽ rút mọi nhân viên khỏi chốt đang trực và đưa về hàng chờ dự phòng.',
        tone: 'danger',
      },
    ]);
    expect(rig.state.nodes).toHaveLength(2);

    expect(dialog.onConfirm({ [PRESET_NAME_FIELD]: '  Ca đêm  ' })).not.toBe(false);
    const pick = ({ id, name, type, status, x, y, extraTime }: GraphNode) => ({
      id,
      name,
      type,
      status,
      x,
      y,
      extraTime,
    });
    expect(rig.state.nodes.map(pick)).toEqual(sender().nodes.map(pick));
    expect(rig.state.links).toEqual([
      { from: 'n1', fromPort: 0, to: 'n2', toPort: 0 },
      { from: 'n2', fromPort: 0, to: 'n1', toPort: 0 },
      { from: 'n2', fromPort: 0, to: 'n_5', toPort: 0 },
    ]);
    expect(rig.state.canvasOffset).toEqual({ x: -40, y: 12 });
    expect(rig.state.canvasScale).toBe(0.6);
    // a layout with a standby node: every guard waits there in roster order, stations empty
    expect(rig.state.nodes[3].queue).toEqual(['g1', 'g2', 'g3', 'g4', 'g5', 'g6']);
    expect(rig.state.guards.every((g) => g.status === 'standby' && g.currentPositionId === 'n_6')).toBe(true);
    // stint settings read as a load reads them
    expect(rig.state.nodes[2]).toMatchObject({ durationMinutes: 30, countdownSecondsLeft: 1800 });

    const stored = JSON.parse(rig.store.getItem('vrn_layout_presets')!);
    expect(Object.keys(stored)).toEqual(['Ca đêm']);
    expect(stored['Ca đêm'].nodes.map(pick)).toEqual(sender().nodes.map(pick));
    expect(rig.presets['Ca đêm'].canvasOffset).toEqual({ x: -40, y: 12 });
    expect(rig.calls).toEqual(['picker Ca đêm', 'view transform']);
    expect(rig.state.logs[0]).toMatchObject({
      text: '📥 Đã nhập và áp dụng preset sơ đồ: Ca đêm',
      type: 'success',
    });
    expect(rig.effects.toasts).toEqual([['Đã lưu và mở sơ đồ preset "Ca đêm"!', 'toast-success']]);
    expect(rig.effects.sounds).toEqual(['chime']);
  });

  it('replaces a preset of the same name', () => {
    const rig = makeImport();
    rig.presets['Ca đêm'] = { nodes: [], links: [], canvasScale: 1 };
    rig.presets.Khác = { nodes: [], links: [], canvasScale: 1 };
    importSharedData(rig.state, serializeCurrentLayout(sender()), rig.ports);
    rig.dialogs[0].onConfirm({ [PRESET_NAME_FIELD]: 'Ca đêm' });
    expect(Object.keys(rig.presets)).toEqual(['Ca đêm', 'Khác']);
    expect(rig.presets['Ca đêm'].nodes).toHaveLength(4);
  });

  it('a refused preset write still applies the layout and says it was not stored', () => {
    const rig = makeImport();
    rig.store.setItem = () => {
      throw new Error('quota exceeded');
    };
    importSharedData(rig.state, serializeCurrentLayout(sender()), rig.ports);
    rig.dialogs[0].onConfirm({ [PRESET_NAME_FIELD]: 'X' });
    expect(rig.state.nodes).toHaveLength(4);
    expect(rig.effects.toasts.map(([, style]) => style)).toEqual(['toast-warning']);
    expect(rig.effects.sounds).toEqual([]);
  });

  it('an empty name keeps the dialog open and changes nothing', () => {
    const rig = makeImport();
    importSharedData(rig.state, serializeCurrentLayout(sender()), rig.ports);
    expect(rig.dialogs[0].onConfirm({ [PRESET_NAME_FIELD]: '   ' })).toBe(false);
    expect(rig.effects.toasts).toEqual([['Vui lòng nhập tên preset!', 'toast-warning']]);
    expect(rig.state.nodes).toHaveLength(2);
    expect(Object.keys(rig.presets)).toEqual([]);
  });

  it('a code made elsewhere: nodes without status are active, a missing name and view take defaults', () => {
    const rig = makeImport();
    rig.state.canvasOffset = { x: 5, y: 6 };
    const foreign = {
      type: 'preset',
      nodes: [
        { id: 'a', name: 'A', type: 'station', x: 1, y: 2 },
        { id: 'b', name: 'B', x: 3, y: 4, extra: '<script>' },
      ],
      links: [
        { from: 'a', to: 'b' },
        { from: 'b', to: 'ghost' },
        { from: 'a', to: 'a' },
      ],
    };
    importSharedData(rig.state, code(foreign), rig.ports);
    expect((rig.dialogs[0].body[1] as { value: string }).value).toBe('Sơ đồ nhập chia sẻ');
    rig.dialogs[0].onConfirm({ [PRESET_NAME_FIELD]: 'X' });
    expect(rig.state.nodes).toEqual([
      expect.objectContaining({
        id: 'a',
        name: 'A',
        type: 'station',
        status: 'active',
        x: 1,
        y: 2,
        extraTime: 0,
      }),
      expect.objectContaining({
        id: 'b',
        name: 'B',
        type: 'station',
        status: 'active',
        x: 3,
        y: 4,
        extraTime: 0,
      }),
    ]);
    expect(rig.state.nodes[1]).not.toHaveProperty('extra');
    expect(rig.state.links).toEqual([{ from: 'a', fromPort: 0, to: 'b', toPort: 0 }]);
    // a view the code does not carry stays as it was; the scale falls back to 1
    expect(rig.state.canvasOffset).toEqual({ x: 5, y: 6 });
    expect(rig.state.canvasScale).toBe(1);
  });
});

describe('shift codes', () => {
  it.each([
    [
      'timerSecondsLeft 0 carries 1800',
      (s: DeploymentState) => (s.timerSecondsLeft = 0),
      'timerSecondsLeft',
      1800,
    ],
    ['currentHour 0 carries 8', (s: DeploymentState) => (s.currentHour = 0), 'currentHour', 8],
    ['patrolMode 0 carries 1', (s: DeploymentState) => (s.patrolMode = 0), 'patrolMode', 1],
    ['timerRunning is always false', (s: DeploymentState) => (s.timerRunning = true), 'timerRunning', false],
  ])('%s', (_case, change, field, value) => {
    const record = JSON.parse(decodeBase64Utf8(serializeShiftState(sender(change))));
    expect(record[field]).toEqual(value);
  });

  it('carry guards without e-mail or presence, queues, and the newest 15 log lines', () => {
    const s = sender((st) => {
      st.guards[0].onlineStatus = 'online';
      for (let i = 0; i < 30; i += 1) st.logs.unshift({ time: '07:00:00', text: `dòng ${i}`, type: 'info' });
    });
    const record = JSON.parse(decodeBase64Utf8(serializeShiftState(s)));
    expect(record.guards[0]).toEqual({
      id: 'g1',
      name: 'Dovan',
      code: 'QAV 1',
      status: 'active',
      currentPositionId: 'n1',
      breakStart: null,
      breakElapsed: 0,
    });
    expect(record.nodes[3].queue).toEqual(['g3', 'g4']);
    expect(record.logs).toHaveLength(15);
    expect(record.logs[0].text).toBe('dòng 29');
  });

  it('import overwrites the shift after the confirmation and keeps session, deck and view mode', () => {
    const rig = makeImport();
    Object.assign(rig.state, { sessionPin: '4821', sessionMode: 'live', uiMode: 'deck', timerRunning: true });
    const before = rig.state.logs.length;
    const sent = sender((s) => {
      Object.assign(s, {
        theme: 'light',
        patrolMode: 2,
        customTime: '21:45',
        syncRealTime: false,
        currentHour: 21,
      });
    });
    importSharedData(rig.state, serializeShiftState(sent), rig.ports);
    const [dialog] = rig.dialogs;
    expect(dialog.title).toBe('Nhập Ca Trực (Bàn Giao)');
    expect(dialog.confirmText).toBe('Đồng ý nạp');
    expect(dialog.body).toEqual([
      { kind: 'text', text: 'Bạn nhận được dữ liệu bàn giao ca trực từ thành viên khác.' },
      { kind: 'text', text: 'Xác nhận nạp dữ liệu này?', tone: 'bold' },
      { kind: 'text', text: '⚠️ Lưu ý: Ca trực hiện tại của bạn sẽ bị ghi đè hoàn toàn.', tone: 'danger' },
    ]);
    expect(rig.state.theme).toBe('dark');

    dialog.onConfirm({});
    expect(rig.state).toMatchObject({
      theme: 'light',
      patrolMode: 2,
      customTime: '21:45',
      syncRealTime: false,
      currentHour: 21,
      canvasOffset: { x: -40, y: 12 },
      canvasScale: 0.6,
      sessionPin: '4821',
      sessionMode: 'live',
      uiMode: 'deck',
      timerRunning: true,
    });
    expect(rig.state.nodes.map((n) => n.id)).toEqual(['n1', 'n2', 'n_5', 'n_6']);
    expect(rig.state.nodes[3].queue).toEqual(['g3', 'g4']);
    expect(rig.state.guards[0]).toMatchObject({
      id: 'g1',
      email: '',
      onlineStatus: 'offline',
      currentPositionId: 'n1',
    });
    expect(rig.state.logs[0]).toMatchObject({
      text: '📥 Đã đồng bộ ca trực từ dữ liệu bàn giao.',
      type: 'success',
    });
    expect(rig.state.logs).toHaveLength(Math.min(50, before + sent.logs.length + 1));
    expect(rig.calls).toEqual(['view transform', 'inputs', 'theme']);
    expect(rig.effects.toasts).toEqual([['Nạp dữ liệu bàn giao ca thành công!', 'toast-success']]);
    expect(rig.effects.sounds).toEqual(['chime']);
  });

  it('repairs what a foreign code gets wrong instead of taking it raw', () => {
    const rig = makeImport();
    const foreign = {
      type: 'shift',
      customTime: '8h',
      canvasScale: -2,
      nodes: [{ id: 'x', name: 'X', type: 'standby', queue: ['g1', 7, 'ghost'] }],
      links: [],
      guards: [
        {
          id: 'g1',
          name: 'An',
          status: 'off',
          currentPositionId: 'x',
          email: 'an@x.vn',
          onlineStatus: 'online',
        },
        { id: 'g2', name: 'Bình', status: 'active', currentPositionId: 'gone' },
      ],
      logs: [{ time: '01:00', text: 'ok', type: 'alarm' }, { text: 'no time' }],
    };
    importSharedData(rig.state, code(foreign), rig.ports);
    rig.dialogs[0].onConfirm({});
    expect(rig.state.customTime).toBe('08:00');
    expect(rig.state.canvasScale).toBe(1);
    expect(rig.state.nodes[0].queue).toEqual(['g1']);
    expect(rig.state.guards).toEqual([
      {
        id: 'g1',
        name: 'An',
        code: '',
        email: '',
        status: 'standby',
        onlineStatus: 'offline',
        currentPositionId: 'x',
        breakStart: null,
        breakElapsed: 0,
      },
      {
        id: 'g2',
        name: 'Bình',
        code: '',
        email: '',
        status: 'standby',
        onlineStatus: 'offline',
        currentPositionId: null,
        breakStart: null,
        breakElapsed: 0,
      },
    ]);
    expect(rig.state.logs[1]).toEqual({ time: '01:00', text: 'ok', type: 'info' });
  });

  it('cuts overlong post and guard names and codes to 60 characters', () => {
    const rig = makeImport();
    const long = 'Ấ'.repeat(300);
    const foreign = {
      type: 'shift',
      nodes: [{ id: 'x', name: long, type: 'station' }],
      links: [],
      guards: [{ id: 'g1', name: long, code: 'Q'.repeat(100), status: 'standby' }],
    };
    importSharedData(rig.state, code(foreign), rig.ports);
    rig.dialogs[0].onConfirm({});
    expect(rig.state.nodes[0].name).toBe('Ấ'.repeat(60));
    expect([rig.state.guards[0].name, rig.state.guards[0].code]).toEqual(['Ấ'.repeat(60), 'Q'.repeat(60)]);
  });

  it('a cancelled confirmation changes nothing', () => {
    const rig = makeImport();
    const before = JSON.stringify(rig.state);
    importSharedData(rig.state, serializeShiftState(sender()), rig.ports);
    rig.dialogs[0].onCancel?.();
    expect(JSON.stringify(rig.state)).toBe(before);
  });
});

/** Where guards and queues disagree: each fault would make a rotation move a guard twice or never. */
function placementFaults(state: DeploymentState): string[] {
  const faults: string[] = [];
  const nodes = new Map(state.nodes.map((n) => [n.id, n] as const));
  const queuedAt = new Map<string, string>();
  for (const node of state.nodes) {
    for (const id of node.queue ?? []) {
      if (queuedAt.has(id)) faults.push(`${id} queued at ${queuedAt.get(id)} and ${node.id}`);
      queuedAt.set(id, node.id);
      const guard = state.guards.find((g) => g.id === id);
      const unplacedStandby = guard?.currentPositionId === null && node.type === 'standby';
      if (guard?.currentPositionId !== node.id && !unplacedStandby)
        faults.push(`${id} queued away from its place`);
    }
  }
  for (const guard of state.guards) {
    const node = nodes.get(guard.currentPositionId ?? '');
    if (guard.status === 'active' && node?.type !== 'station')
      faults.push(`${guard.id} on duty off a station`);
    if (node && node.type !== 'station' && !node.queue?.includes(guard.id)) {
      faults.push(`${guard.id} at ${node.id} outside its queue`);
    }
  }
  return faults;
}

/** A shift record as the sender's code holds it, with a standby pool, a break area and a hub. */
type Entry = Record<string, unknown>;
interface ShiftJson extends Entry {
  nodes: Entry[];
  guards: Entry[];
  links: Entry[];
}

function shiftRecord(): ShiftJson {
  const s = sender((st) => {
    st.nodes.push(
      { id: 'n_b', name: 'Nghỉ', type: 'break', status: 'active', x: 0, y: 0, extraTime: 0, queue: ['g5'] },
      { id: 'n_h', name: 'Ngã ba', type: 'hub', status: 'active', x: 0, y: 0, extraTime: 0, queue: [] },
    );
    st.links.push({ from: 'n2', to: 'n_h' }, { from: 'n_h', to: 'n1' });
    for (const id of ['g3', 'g4'])
      Object.assign(st.guards.find((g) => g.id === id)!, { currentPositionId: 'n_6' });
    Object.assign(st.guards.find((g) => g.id === 'g5')!, { currentPositionId: 'n_b', status: 'break' });
  });
  return JSON.parse(decodeBase64Utf8(serializeShiftState(s)));
}

const nodeOf = (record: ShiftJson, id: string): Entry => record.nodes.find((n) => n.id === id) ?? {};
const guardOf = (record: ShiftJson, id: string): Entry => record.guards.find((g) => g.id === id) ?? {};

describe('shift codes whose guards and queues disagree', () => {
  it.each<[string, (r: ShiftJson) => void]>([
    ['a guard listed twice in one queue', (r) => (nodeOf(r, 'n_6').queue = ['g3', 'g3', 'g4'])],
    ['a guard listed in two queues', (r) => (nodeOf(r, 'n_b').queue = ['g5', 'g3'])],
    ['a queue naming a guard on duty', (r) => (nodeOf(r, 'n_6').queue as string[]).push('g1')],
    ['a guard at the standby pool but outside its queue', (r) => (nodeOf(r, 'n_6').queue = ['g3'])],
    [
      'a guard on duty at the standby pool',
      (r) => Object.assign(guardOf(r, 'g1'), { currentPositionId: 'n_6' }),
    ],
    ['a guard on duty at a hub', (r) => Object.assign(guardOf(r, 'g2'), { currentPositionId: 'n_h' })],
    ['a break area without queue', (r) => delete nodeOf(r, 'n_b').queue],
  ])('%s: the import settles it and rotations keep it settled', (_case, edit) => {
    const rig = makeImport();
    const record = shiftRecord();
    edit(record);
    importSharedData(rig.state, code(record), rig.ports);
    rig.dialogs[0].onConfirm({});
    expect(placementFaults(rig.state)).toEqual([]);
    for (let i = 0; i < 4; i++) shiftGuards(rig.state, 'forward', { silent: true }, rig.ports);
    expect(placementFaults(rig.state)).toEqual([]);
    expect(new Set(rig.state.guards.map((g) => g.id)).size).toBe(rig.state.guards.length);
  });

  it('a guard standing at the break area stays on break, in its queue', () => {
    const rig = makeImport();
    const record = shiftRecord();
    nodeOf(record, 'n_b').queue = [];
    importSharedData(rig.state, code(record), rig.ports);
    rig.dialogs[0].onConfirm({});
    expect(rig.state.guards.find((g) => g.id === 'g5')).toMatchObject({
      status: 'break',
      currentPositionId: 'n_b',
    });
    expect(rig.state.nodes.find((n) => n.id === 'n_b')?.queue).toEqual(['g5']);
  });

  it('random wrong values in any field: the import never throws, refuses whole or settles', () => {
    // A fixed seed keeps the run the same every time.
    let seed = 20240611;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const values = [
      null,
      0,
      -1,
      1e308,
      'x',
      '',
      'n1',
      'n_6',
      'n_b',
      'n_h',
      'g1',
      'g3',
      'break',
      true,
      [],
      {},
      ['g1', 'g1'],
    ];
    for (let run = 0; run < 300; run++) {
      const record = shiftRecord();
      for (let edits = 1 + Math.floor(random() * 3); edits > 0; edits--) {
        const list = pick(['nodes', 'guards', 'links', 'top'] as const);
        const items = list === 'top' ? [record] : record[list];
        // An earlier edit may have made the list something else.
        const target = Array.isArray(items) ? pick(items as unknown[]) : null;
        if (typeof target !== 'object' || target === null) continue;
        const entry = target as Entry;
        entry[pick(Object.keys(entry).concat('queue'))] = pick(values);
      }
      const rig = makeImport();
      const before = JSON.stringify(rig.state);
      importSharedData(rig.state, code(record), rig.ports);
      if (rig.dialogs.length === 0) {
        expect(JSON.stringify(rig.state)).toBe(before);
        continue;
      }
      rig.dialogs[0].onConfirm({});
      for (let i = 0; i < 3; i++) shiftGuards(rig.state, 'forward', { silent: true }, rig.ports);
      expect(placementFaults(rig.state)).toEqual([]);
    }
  });
});

describe('refused codes', () => {
  const broken = 'Mã chia sẻ không hợp lệ hoặc đã bị lỗi!';
  const malformed = 'Dữ liệu không đúng định dạng!';
  const unsupported = 'Định dạng mã chia sẻ không được hỗ trợ!';
  const shift = { type: 'shift', nodes: [], links: [], guards: [] };

  it.each([
    ['text that is not Base64', '%%% not a code', broken],
    ['Base64 of something other than JSON', encodeBase64Utf8('not json'), broken],
    ['Base64 of bytes that are not UTF-8', '//4=', broken],
    ['the JSON of a plain number', code(42), malformed],
    ['a JSON list', code([1, 2]), malformed],
    ['JSON null', code(null), malformed],
    ['a record of type "node"', code({ type: 'node' }), unsupported],
    ['a record without type', code({ nodes: [] }), unsupported],
    ['a shift code whose nodes is not a list', code({ ...shift, nodes: { n1: {} } }), malformed],
    ['a shift code without guards', code({ type: 'shift', nodes: [], links: [] }), malformed],
    [
      'a shift code with a guard without a text id',
      code({ ...shift, guards: [{ id: 7, name: 'X' }] }),
      malformed,
    ],
    ['a shift code with a node that is not a record', code({ ...shift, nodes: ['n1'] }), malformed],
    ['a shift code with a link without target', code({ ...shift, links: [{ from: 'n1' }] }), malformed],
    ['a layout code without links', code({ type: 'preset', nodes: [] }), malformed],
    [
      'a layout code with a node without id',
      code({ type: 'preset', nodes: [{ name: 'A' }], links: [] }),
      malformed,
    ],
  ])('%s', (_case, text, message) => {
    const rig = makeImport();
    const before = JSON.stringify(rig.state);
    importSharedData(rig.state, text, rig.ports);
    expect(rig.effects.toasts).toEqual([[message, 'toast-error']]);
    expect(rig.effects.sounds).toEqual(['alert']);
    expect(rig.dialogs).toEqual([]);
    expect(JSON.stringify(rig.state)).toBe(before);
  });
});

describe('share links and start-up parameters', () => {
  const plusCode = serializeCurrentLayout(
    (() => {
      const s = createDefaultState(NOW);
      s.nodes[1].name = 'Cổng phụ';
      return s;
    })(),
  );

  it('the test code holds a "+" that a link must keep', () => {
    expect(plusCode).toMatch(/\+/);
  });

  it('builds the link from the page address without query or fragment', () => {
    const link = shareLink('https://vorn.example/maker?x=1#top', 'preset', plusCode);
    expect(link.startsWith('https://vorn.example/maker?importPreset=')).toBe(true);
    expect(link).not.toContain('+');
    expect(shareLink('https://vorn.example/', 'shift', 'QQ==')).toBe(
      'https://vorn.example/?importShift=QQ%3D%3D',
    );
  });

  it.each([
    ['a percent-encoded link', (c: string) => `?importPreset=${encodeURIComponent(c)}`],
    ['a hand-made link with a raw "+"', (c: string) => `?importPreset=${c}`],
  ])('a "+" survives %s', (_case, search) => {
    expect(queryParameter(search(plusCode), 'importPreset')).toBe(plusCode);
  });

  it('imports the linked code 800 ms after start-up and cleans the address after the dialog opened', () => {
    const rig = makeImport();
    const search = new URL(shareLink('https://vorn.example/maker', 'preset', plusCode)).search;
    expect(checkUrlParametersOnStartup(rig.state, search, rig.ports)).toBe('preset');
    expect(rig.dialogs).toHaveLength(0);
    expect(rig.delayed.map((d) => d.ms)).toEqual([800]);
    rig.delayed[0].run();
    expect(rig.dialogs[0].title).toBe('Nhập Sơ Đồ Preset');
    expect(rig.calls).toEqual(['clean after 1 dialog(s)']);
  });

  it('with both parameters only the layout code counts', () => {
    const rig = makeImport();
    const search = `?importShift=${encodeURIComponent(serializeShiftState(sender()))}&importPreset=${encodeURIComponent(plusCode)}`;
    expect(checkUrlParametersOnStartup(rig.state, search, rig.ports)).toBe('preset');
    rig.delayed[0].run();
    expect(rig.dialogs.map((d) => d.title)).toEqual(['Nhập Sơ Đồ Preset']);
  });

  it.each([
    ['an empty importPreset falls through to importShift', '?importPreset=&importShift=QQ==', 'shift'],
    ['no parameters', '?foo=1', null],
    ['an empty query', '', null],
  ])('%s', (_case, search, kind) => {
    const rig = makeImport();
    expect(checkUrlParametersOnStartup(rig.state, search, rig.ports)).toBe(kind);
  });

  it('a broken linked code still ends with a clean address', () => {
    const rig = makeImport();
    checkUrlParametersOnStartup(rig.state, '?importShift=%25%25', rig.ports);
    rig.delayed[0].run();
    expect(rig.effects.toasts[0][0]).toBe('Mã chia sẻ không hợp lệ hoặc đã bị lỗi!');
    expect(rig.calls).toEqual(['clean after 0 dialog(s)']);
  });
});
