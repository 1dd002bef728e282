/*
 * Follows hand-over codes from the sender's state through serialization, the confirmation request
 * and the receiving state. makeImport gives a case its own state, ports and list of recorded
 * dialogs, and nothing may be applied until the test calls onConfirm on such a dialog. The first
 * cases check what a code carries and what the import overwrites, keeps or corrects. The later
 * ones damage a valid record and use placementFaults to judge whether guards and queues agree,
 * both after the import and after rotations.
 */
import { describe, expect, it } from 'vitest';
import { shiftGuards } from '../../core/rotation';
import type { DeploymentState } from '../../core/state';
import { decodeBase64Utf8 } from '../../sync/base64';
import { serializeShiftState } from '../../sync/share-code';
import { importSharedData } from './import';
import { code, makeImport, sender } from './import.test-util';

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
    // A code is JSON in UTF-8 under base64. Decoding it directly shows what the sender wrote,
    // before the import could correct anything.
    const record = JSON.parse(decodeBase64Utf8(serializeShiftState(sender(change))));
    expect(record[field]).toEqual(value);
  });

  it('carry guards without e-mail or presence, queues, and the newest 15 log lines', () => {
    const s = sender((st) => {
      st.guards[0].onlineStatus = 'online';
      // Each line is put at the front, so the last one added, number 29, comes first. The 15
      // carried lines are therefore 29 down to 15.
      for (let i = 0; i < 30; i += 1) st.logs.unshift({ time: '07:00:00', text: `dòng ${i}`, type: 'info' });
    });
    const record = JSON.parse(decodeBase64Utf8(serializeShiftState(s)));
    // The whole object is compared, so an e-mail or online status slipping into the code would
    // fail here too.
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
    // These values belong to the receiver and have to survive. The running timer is the telling
    // one: the code carries false for it, yet the receiver's true must remain.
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
    // Reading the code has only produced a request so far. The sender's theme is light, so dark
    // shows that nothing was applied before the confirmation.
    expect(rig.state.theme).toBe('dark');

    // The request has no field part, so there are no values to hand over.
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
    // The code carries neither e-mail nor presence, so the import fills in an empty address and
    // 'offline'.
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
    // The receiver's own lines stay, the sender's are added, and one more reports the import, up
    // to 50. With 10 and 3 lines that makes 14; with 40 and 15 it would be 56 and is cut to 50.
    // Since a code carries at most 15 lines, a sender with more would need a different sum below
    // the limit.
    expect(rig.state.logs).toHaveLength(Math.min(50, before + sent.logs.length + 1));
    // Fixes the order of the refresh calls as well as their number: view, then inputs, then theme.
    expect(rig.calls).toEqual(['view transform', 'inputs', 'theme']);
    expect(rig.effects.toasts).toEqual([['Nạp dữ liệu bàn giao ca thành công!', 'toast-success']]);
    expect(rig.effects.sounds).toEqual(['chime']);
  });

  it('repairs what a foreign code gets wrong instead of taking it raw', () => {
    const rig = makeImport();
    // A readable record with wrong details: a time without minutes, a negative scale, queue
    // entries that name no guard, an unknown status, a position at a node that does not exist, and
    // an unknown log type. It is still offered for import, and each detail is settled by itself.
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
    // 7 is not a string and 'ghost' matches no guard, so just g1 stays, and that guard does stand
    // at this node.
    expect(rig.state.nodes[0].queue).toEqual(['g1']);
    // The unknown status 'off' becomes 'standby'. The second guard was active at a node that is
    // not in the record, so it loses both its position and its duty. The e-mail and presence in
    // the foreign record are not taken over.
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
    // Index 0 holds the line that reports the import itself, so the first foreign line is at index
    // 1.
    expect(rig.state.logs[1]).toEqual({ time: '01:00', text: 'ok', type: 'info' });
  });

  it('cuts overlong post and guard names and codes to 60 characters', () => {
    const rig = makeImport();
    // This letter takes several bytes in UTF-8, so getting 60 of them back shows that the cut
    // counts characters and not bytes.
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
    // The callback is optional in a request. With or without one, the snapshot of the whole state
    // must stay the same.
    rig.dialogs[0].onCancel?.();
    expect(JSON.stringify(rig.state)).toBe(before);
  });
});

/** Where guards and queues disagree: each fault would make a rotation move a guard twice or never. */
function placementFaults(state: DeploymentState): string[] {
  const faults: string[] = [];
  const nodes = new Map(state.nodes.map((n) => [n.id, n] as const));
  // Shared by all queues, so it catches a guard listed twice in one queue as well as one listed in
  // two. A queue of g3, g3 at n_6 reports that g3 is queued at n_6 and n_6.
  const queuedAt = new Map<string, string>();
  for (const node of state.nodes) {
    for (const id of node.queue ?? []) {
      if (queuedAt.has(id)) faults.push(`${id} queued at ${queuedAt.get(id)} and ${node.id}`);
      queuedAt.set(id, node.id);
      const guard = state.guards.find((g) => g.id === id);
      // A guard without a position may wait in a standby queue; in any other queue that counts as
      // a disagreement. An id that matches no guard is reported too, because its position is
      // undefined and not null.
      const unplacedStandby = guard?.currentPositionId === null && node.type === 'standby';
      if (guard?.currentPositionId !== node.id && !unplacedStandby)
        faults.push(`${id} queued away from its place`);
    }
  }
  for (const guard of state.guards) {
    // The first loop went from queues to guards; this one goes from guards to nodes. A guard on
    // duty without a node is reported, while one on standby without a node passes both checks.
    const node = nodes.get(guard.currentPositionId ?? '');
    if (guard.status === 'active' && node?.type !== 'station')
      faults.push(`${guard.id} on duty off a station`);
    // Stations are left out because a guard there stands on duty instead of waiting in a queue. At
    // any other kind of node the guard must be in the queue, and a node with no queue at all fails
    // as well.
    if (node && node.type !== 'station' && !node.queue?.includes(guard.id)) {
      faults.push(`${guard.id} at ${node.id} outside its queue`);
    }
  }
  return faults;
}

/** A shift record as the sender's code holds it, with a standby pool, a break area and a hub. */
type Entry = Record<string, unknown>;
/**
 * Entries are loosely typed on purpose, so the cases can write values of the wrong type into any
 * field.
 */
interface ShiftJson extends Entry {
  nodes: Entry[];
  guards: Entry[];
  links: Entry[];
}

/**
 * Each call serializes a new sender and parses the result, so a case can damage its record without
 * affecting the next one. Before any edit, g3 and g4 wait at n_6 and g5 is on break at n_b.
 */
function shiftRecord(): ShiftJson {
  const s = sender((st) => {
    st.nodes.push(
      { id: 'n_b', name: 'Nghỉ', type: 'break', status: 'active', x: 0, y: 0, extraTime: 0, queue: ['g5'] },
      { id: 'n_h', name: 'Ngã ba', type: 'hub', status: 'active', x: 0, y: 0, extraTime: 0, queue: [] },
    );
    // Places the hub on a route from n2 to n1, so rotations have a node to deal with where no
    // guard may stay.
    st.links.push({ from: 'n2', to: 'n_h' }, { from: 'n_h', to: 'n1' });
    for (const id of ['g3', 'g4'])
      Object.assign(st.guards.find((g) => g.id === id)!, { currentPositionId: 'n_6' });
    Object.assign(st.guards.find((g) => g.id === 'g5')!, { currentPositionId: 'n_b', status: 'break' });
  });
  return JSON.parse(decodeBase64Utf8(serializeShiftState(s)));
}

/**
 * An id that is not in the record yields a throwaway object. Assigning to it changes nothing, so
 * an edit with a mistyped id would leave the record undamaged without any error.
 */
const nodeOf = (record: ShiftJson, id: string): Entry => record.nodes.find((n) => n.id === id) ?? {};
const guardOf = (record: ShiftJson, id: string): Entry => record.guards.find((g) => g.id === id) ?? {};

describe('shift codes whose guards and queues disagree', () => {
  // Each row breaks the agreement in one way: doubled or contradictory queue entries, a guard
  // absent from the queue of its place, duty at a node that is not a station, or a break area that
  // lost its queue.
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
    // Rotations move guards by these queues, so a disagreement hidden in the imported state may
    // show up only after some moves. That is why the same check runs again after four of them.
    for (let i = 0; i < 4; i++) shiftGuards(rig.state, 'forward', { silent: true }, rig.ports);
    expect(placementFaults(rig.state)).toEqual([]);
    // Compares distinct ids with the number of guards, which would differ if a guard had been
    // duplicated.
    expect(new Set(rig.state.guards.map((g) => g.id)).size).toBe(rig.state.guards.length);
  });

  it('a guard standing at the break area stays on break, in its queue', () => {
    const rig = makeImport();
    const record = shiftRecord();
    // Queue and position now disagree: g5 still stands at n_b, but nobody is listed there. The
    // position wins, and the import puts g5 back into the queue.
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
    // A small linear generator whose results lie from 0 up to but not including 1. The product can
    // pass the range of exact integers and be rounded, but the rounding is the same on each run,
    // so the sequence still repeats.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Because random stays below 1, the index stays inside the list: 0.5 with 17 items gives index
    // 8. An empty list gives undefined, which the type check in the loop skips.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    // Mixes wrong types and extreme numbers with ids and a status that do exist in the record. The
    // real ones matter most, because they look valid and end up in the wrong place.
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
      // Makes one to three edits: a random 0.1 gives one, 0.9 gives three.
      for (let edits = 1 + Math.floor(random() * 3); edits > 0; edits--) {
        const list = pick(['nodes', 'guards', 'links', 'top'] as const);
        // For 'top' the record is wrapped in a list, so the pick returns the record itself and an
        // edit can replace a whole list, such as nodes, with a wrong value.
        const items = list === 'top' ? [record] : record[list];
        // An earlier edit may have made the list something else.
        const target = Array.isArray(items) ? pick(items as unknown[]) : null;
        if (typeof target !== 'object' || target === null) continue;
        const entry = target as Entry;
        // 'queue' is added to the candidates so that entries without a queue, such as guards and
        // links, can receive one too.
        entry[pick(Object.keys(entry).concat('queue'))] = pick(values);
      }
      const rig = makeImport();
      const before = JSON.stringify(rig.state);
      importSharedData(rig.state, code(record), rig.ports);
      // No dialog means that the code was refused as a whole, and then the receiver's state must
      // be untouched. A thrown error needs no check of its own, since it would fail the test.
      if (rig.dialogs.length === 0) {
        expect(JSON.stringify(rig.state)).toBe(before);
        continue;
      }
      rig.dialogs[0].onConfirm({});
      for (let i = 0; i < 3; i++) shiftGuards(rig.state, 'forward', { silent: true }, rig.ports);
      // Whatever the edits did, a confirmed import has to end in a state where guards and queues
      // still agree after three rotations.
      expect(placementFaults(rig.state)).toEqual([]);
    }
  });
});
