/*
 * Exercises the hand edits of the deployment graph: adding, editing and deleting nodes, wiring and
 * cutting links, and changing station settings. A typical test builds a state with layout(),
 * passes it with the ports of fakePorts() to one operation, then looks nodes and guards up again
 * in the same state, because the operations change it in place. Toasts and sounds are read from
 * the fakes, while log lines are read from the state itself. Expected texts are compared letter by
 * letter, so rewording a message in the operations also means changing it here. Some tests rewrite
 * ids, links or queues by hand first, to reach a case the basic layout does not offer.
 */
import { describe, expect, it } from 'vitest';
import {
  addNode,
  createNodeLink,
  cutLink,
  cutPortLinks,
  defaultNodeName,
  deleteNode,
  editNode,
  setStationDuration,
  setStationExtraTime,
  withdrawStationGuard,
} from './editing';
import { addGuard, updateGuard } from './roster-editing';
import {
  capName,
  createDefaultState,
  type DeploymentState,
  guardById,
  nodeById,
  stationMultiplier,
} from './state';
import { fakePorts, lastLog, layout, NOW, queueNode } from './testing/editing';

describe('addNode', () => {
  // The two inputs differ from the reserved names only by outer blanks and by case. addNode trims
  // before checking and isReservedNodeName lower-cases, so both must match.
  it.each([' cửa 1 ', 'CÔNG TRƯỜNG'])('refuses the reserved name %j with a toast', (name) => {
    const state = layout();
    const f = fakePorts();
    const result = addNode(state, { type: 'station', name, x: 0, y: 0 }, f.ports);
    expect(result).toEqual({
      ok: false,
      field: 'name',
      reason: 'reserved',
      message: 'Tên vị trí này đã được cố định trong hệ thống!',
    });
    expect(f.toasts).toEqual([['Tên vị trí này đã được cố định trong hệ thống!', 'toast-error']]);
    expect(state.nodes).toHaveLength(5);
  });

  // The empty check comes before the reserved-name check, and only the latter raises a toast.
  // Three blanks trim to '' and so return early with just the field message.
  it('refuses an empty name without a toast', () => {
    const f = fakePorts();
    expect(addNode(layout(), { type: 'station', name: '   ', x: 0, y: 0 }, f.ports).ok).toBe(false);
    expect(f.toasts).toEqual([]);
  });

  it('adds a station counting as 30 minutes, unlinked, with its countdown settings', () => {
    const state = layout();
    const f = fakePorts();
    addNode(
      state,
      {
        type: 'station',
        name: ' Cửa 2 ',
        x: 1010.4,
        y: 20.6,
        countdownEnabled: true,
        countdownDuration: '45',
      },
      f.ports,
    );
    // New nodes are pushed at the end, so the last one is the station just added. Its coordinates
    // are rounded (1010.4 to 1010, 20.6 to 21), and the text '45' is parsed to 45 minutes, which
    // gives 45 × 60 = 2700 seconds.
    const node = state.nodes.at(-1)!;
    expect(node).toMatchObject({
      id: `n_${NOW}`,
      name: 'Cửa 2',
      x: 1010,
      y: 21,
      status: 'active',
      countdownEnabled: true,
      countdownDuration: 45,
      countdownSecondsLeft: 2700,
    });
    expect(node.durationMinutes).toBeUndefined();
    expect(state.links).toHaveLength(2);
    expect(lastLog(state)).toBe('➕ Tạo vị trí trực mới: Cửa 2');
    expect(f.toasts).toEqual([['Đã thêm Vị trí trực Cửa 2', 'toast-success']]);
  });

  // Ids are built from the clock, and freshId counts the stamp up while the id is taken. The first
  // hub must therefore already be in state.nodes when the second id is chosen.
  it('gives queue nodes an empty queue and distinct ids when added in the same millisecond', () => {
    const state = layout();
    const f = fakePorts();
    addNode(state, { type: 'hub', name: 'H', x: 0, y: 0 }, f.ports);
    addNode(state, { type: 'hub', name: 'H2', x: 0, y: 0 }, f.ports);
    const [a, b] = state.nodes.slice(-2);
    expect(a.queue).toEqual([]);
    expect(a.id).not.toBe(b.id);
  });
});

describe('long names', () => {
  const long = `Chốt ${'rất dài '.repeat(40)}`;

  it('cuts post, guard and code names to 60 characters, whole letters, no trailing blank', () => {
    const state = layout();
    addNode(state, { type: 'station', name: long, x: 2000, y: 2000 }, fakePorts().ports);
    addGuard(state, { name: long, code: 'C'.repeat(90), email: '' }, fakePorts().ports);
    editNode(state, 'sb', { name: `${long}!` }, fakePorts().ports);
    // 'Chốt' has 4 letters and each ' rất dài' adds 8 characters, so seven repeats give 4 + 7 × 8
    // = 60: the limit falls right after a letter.
    const cut = 'Chốt rất dài rất dài rất dài rất dài rất dài rất dài rất dài';
    expect(state.nodes.at(-1)!.name).toBe(cut);
    expect(nodeById(state, 'sb')!.name).toBe(cut);
    expect([state.guards.at(-1)!.name, state.guards.at(-1)!.code]).toEqual([cut, 'C'.repeat(60)]);
    updateGuard(state, 'g1', { name: long, code: '', placement: 'standby' }, fakePorts().ports);
    expect(guardById(state, 'g1')!.name).toBe(cut);
  });

  it('never splits an emoji', () => {
    // The shield is two code points, a symbol plus a variation selector, so 40 of them make 80 and
    // the cap keeps 60, which is 30 whole shields. Array.from counts code points; length would
    // count UTF-16 units and give a larger number.
    expect(Array.from(capName('🛡️'.repeat(40)))).toHaveLength(60);
    expect(capName('Cửa 3')).toBe('Cửa 3');
  });
});

// The number is the count of nodes of that type plus one, so a layout with two stations suggests
// 3. Existing names are not consulted.
describe('defaultNodeName', () => {
  it.each([
    ['station', 'QAV 3'],
    ['standby', 'Dự Phòng 2'],
    ['break', 'Giải Lao 2'],
    ['hub', 'Phòng Nghỉ Hub 2'],
  ] as const)('%s -> %s', (type, name) => {
    expect(defaultNodeName(layout(), type)).toBe(name);
  });
});

describe('editNode', () => {
  // For a fixed node editNode takes the name from the node and the status as active, whatever the
  // form says. It also skips the reserved-name check, which would otherwise refuse the node's own
  // name. The 60 minutes still become 60 / 30 = 2 turns.
  it('keeps a fixed node named and active, but applies its station settings', () => {
    const state = layout();
    const f = fakePorts();
    editNode(
      state,
      'n1',
      { name: 'Other', status: 'closed', durationMinutes: '60', customColor: 'red', countdownEnabled: false },
      f.ports,
    );
    expect(nodeById(state, 'n1')).toMatchObject({
      name: 'Cửa 1',
      status: 'active',
      durationMinutes: 60,
      shiftMultiplier: 2,
      shiftTurnsRemaining: 2,
      customColor: 'red',
    });
    expect(lastLog(state)).toBe('✏️ Cập nhật vị trí trực: Cửa 1 ➔ Cửa 1 (Hoạt động)');
  });

  it('closing a station sends its guard to the back of the standby queue', () => {
    const state = layout();
    state.nodes[0].id = 'n9'; // not fixed by id
    state.nodes[0].name = 'Cổng 9';
    // The guard has to follow the changed id, or it would point at a node that no longer exists
    // and closing the station would find nobody to move.
    guardById(state, 'g1')!.currentPositionId = 'n9';
    editNode(state, 'n9', { name: 'Cổng 9', status: 'closed' }, fakePorts().ports);
    expect(guardById(state, 'g1')).toMatchObject({ status: 'standby', currentPositionId: 'sb' });
    expect(nodeById(state, 'sb')!.queue).toEqual(['g3', 'g4', 'g1']);
    // The newest log line comes first. The move to standby is logged before the edit itself, so it
    // sits at index 1, behind the line lastLog returns.
    expect(state.logs[1].text).toBe('Tạm ngưng Cổng 9: Đưa [QAV 1] Dovan về Hàng chờ Dự phòng.');
    expect(lastLog(state)).toBe('✏️ Cập nhật vị trí trực: Cổng 9 ➔ Cổng 9 (Tạm ngưng)');
  });

  // Queue nodes close differently from stations: their guards get status standby but no position,
  // and they do not join the standby queue. The guard must be in the queue and also point at 'br',
  // since editNode releases only those whose position matches.
  it('closing a break area empties it and leaves its guards unplaced', () => {
    const state = layout();
    const g5 = guardById(state, 'g5')!;
    Object.assign(g5, { status: 'break', currentPositionId: 'br' });
    nodeById(state, 'br')!.queue = ['g5'];
    editNode(state, 'br', { name: 'BR', status: 'closed' }, fakePorts().ports);
    expect(nodeById(state, 'br')!.queue).toEqual([]);
    expect(g5).toMatchObject({ status: 'standby', currentPositionId: null });
  });

  it('removes the custom colour when "default" is chosen; refuses a reserved name', () => {
    const state = layout();
    state.nodes.push({ ...queueNode('s3', 'station'), customColor: 'red' });
    // queueNode supplies a queue, which addNode never gives a station, so it is removed to match
    // the shape of a real one.
    delete state.nodes.at(-1)!.queue;
    editNode(state, 's3', { name: 'S3', customColor: 'default' }, fakePorts().ports);
    expect(nodeById(state, 's3')!.customColor).toBeUndefined();
    // The check runs before any field is written, so a refused edit leaves the old name in place.
    expect(editNode(state, 's3', { name: 'cửa 1' }, fakePorts().ports).ok).toBe(false);
    expect(nodeById(state, 's3')!.name).toBe('S3');
  });

  // Guards are moved out only on the change from active to closed. The other three combinations,
  // including closed to closed, must leave both the guard and the standby queue alone.
  it.each([
    ['renaming an open station', 'active', 'active'],
    ['reopening a closed station', 'closed', 'active'],
    ['keeping a station closed', 'closed', 'closed'],
  ] as const)('%s keeps the guard standing on it', (_, before, after) => {
    const state = layout();
    state.nodes[0].id = 'n9'; // not fixed by id
    state.nodes[0].status = before;
    guardById(state, 'g1')!.currentPositionId = 'n9';
    // The queue is copied because the operations work in place; holding the same array would
    // compare it with itself and hide a change.
    const queue = [...nodeById(state, 'sb')!.queue!];
    editNode(state, 'n9', { name: 'Cổng 9 mới', status: after }, fakePorts().ports);
    expect(guardById(state, 'g1')).toMatchObject({ currentPositionId: 'n9' });
    expect(nodeById(state, 'sb')!.queue).toEqual(queue);
  });

  it('titles a hub as a station in its log', () => {
    const state = layout();
    // The form leaves out the status, and editNode reads anything other than 'closed' as active,
    // hence 'Hoạt động' in the log.
    editNode(state, 'hb', { name: 'Hub A' }, fakePorts().ports);
    expect(lastLog(state)).toBe('✏️ Cập nhật vị trí trực: HB ➔ Hub A (Hoạt động)');
  });
});

describe('deleteNode', () => {
  it('never deletes a fixed node', () => {
    const state = layout();
    deleteNode(state, 'n1', 'card', fakePorts().ports);
    expect(nodeById(state, 'n1')).toBeDefined();
  });

  it('removes a queue node with its links; its guards become unplaced standby', () => {
    const state = layout();
    // One added link starts at 'sb' and the other ends there, so both halves of the link filter in
    // deleteNode are exercised.
    state.links.push({ from: 'sb', to: 'n1' }, { from: 'n2', fromPort: 0, to: 'sb' });
    const f = fakePorts();
    deleteNode(state, 'sb', 'menu', f.ports);
    expect(nodeById(state, 'sb')).toBeUndefined();
    expect(state.links).toEqual([
      { from: 'n1', to: 'n2' },
      { from: 'n2', to: 'n1' },
    ]);
    // Guards of a deleted queue node are not passed on to a standby pool; they keep status standby
    // with no position.
    expect(guardById(state, 'g3')).toMatchObject({ status: 'standby', currentPositionId: null });
    expect(lastLog(state)).toBe('🗑️ Xóa vị trí: SB');
    expect(f.toasts).toEqual([['Đã xóa vị trí SB', 'toast-success']]);
  });

  // A station's occupant goes to the pool before the node is removed, so the later sweep over
  // guards still pointing at the node does not reset its new position. The 'card' origin also has
  // its own log wording and raises no toast.
  it('sends a deleted station’s guard to the standby pool', () => {
    const state = layout();
    state.nodes.push({ ...queueNode('s3', 'station'), queue: undefined });
    guardById(state, 'g5')!.status = 'active';
    guardById(state, 'g5')!.currentPositionId = 's3';
    deleteNode(state, 's3', 'card', fakePorts().ports);
    expect(guardById(state, 'g5')).toMatchObject({ status: 'standby', currentPositionId: 'sb' });
    expect(lastLog(state)).toBe('Đã xóa vị trí S3.');
  });
});

describe('createNodeLink', () => {
  // Writes a link as from:port>to:port and shows a missing port as 0, the way portIndex reads it,
  // so links with and without explicit ports compare equal.
  const linked = (state: DeploymentState) =>
    state.links.map((l) => `${l.from}:${l.fromPort ?? 0}>${l.to}:${l.toPort ?? 0}`);

  // The first call takes over out-port n1:0 from the link to 'sb'. The second takes in-port n2:0
  // from the link just made, so one link is left each time.
  it('replaces the link on a used out-port, then the link on a used in-port', () => {
    const state = layout();
    state.links = [{ from: 'n1', to: 'sb' }];
    const f = fakePorts();
    createNodeLink(state, 'n1', 0, 'n2', 0, f.ports);
    expect(linked(state)).toEqual(['n1:0>n2:0']);
    createNodeLink(state, 'sb', 0, 'n2', 0, f.ports);
    expect(linked(state)).toEqual(['sb:0>n2:0']);
    expect(f.sounds).toEqual(['chime', 'chime']);
    expect(lastLog(state)).toBe('Nối tuyến: SB (cổng 1) ➔ Công trường (cổng 1)');
    expect(f.toasts.map(([text]) => text)).toEqual([
      'Đã nối tuyến: Cửa 1 ➔ Công trường (thay cho Cửa 1 ➔ SB)',
      'Đã nối tuyến: SB ➔ Công trường (thay cho Cửa 1 ➔ Công trường)',
    ]);
  });

  // The toast names links that were dropped from either port, in the order they were stored. An
  // identical link is also removed and re-added, but it is not reported as replaced.
  it.each([
    ['no port in use', [], 'Đã nối tuyến: Cửa 1 ➔ SB'],
    ['the same two ports again', [{ from: 'n1', to: 'sb' }], 'Đã nối tuyến: Cửa 1 ➔ SB'],
    [
      'both ports in use',
      [
        { from: 'n1', to: 'n2' },
        { from: 'hb', to: 'sb' },
      ],
      'Đã nối tuyến: Cửa 1 ➔ SB (thay cho Cửa 1 ➔ Công trường, HB ➔ SB)',
    ],
  ])('names the links it replaces: %s', (_what, links, toast) => {
    const state = layout();
    state.links = links;
    const f = fakePorts();
    createNodeLink(state, 'n1', 0, 'sb', 0, f.ports);
    expect(f.toasts).toEqual([[toast, 'toast-success']]);
  });

  // In-ports and out-ports are matched separately and by index, so hb:2>n2:0 clashes with neither
  // n2's out-port nor hb's port 1. The repeated call drops its own earlier link before pushing it
  // again.
  it('keeps the reverse link and links on other hub ports; wiring twice leaves one link', () => {
    const state = layout();
    state.links = [
      { from: 'n2', to: 'n1' },
      { from: 'hb', fromPort: 1, to: 'n1', toPort: 0 },
    ];
    createNodeLink(state, 'hb', 2, 'n2', 0, fakePorts().ports);
    createNodeLink(state, 'hb', 2, 'n2', 0, fakePorts().ports);
    expect(linked(state)).toEqual(['n2:0>n1:0', 'hb:1>n1:0', 'hb:2>n2:0']);
  });

  it('treats a textual port index as port 0', () => {
    const state = layout();
    // portIndex turns the text '2' into 0, so this link occupies out-port 0 and gets replaced.
    // Read as port 2, it would survive next to the new one.
    state.links = [{ from: 'n1', fromPort: '2' as unknown as number, to: 'n2' }];
    createNodeLink(state, 'n1', 0, 'sb', 0, fakePorts().ports);
    expect(linked(state)).toEqual(['n1:0>sb:0']);
  });

  it.each([
    ['n1', 'n1'],
    ['', 'n1'],
  ])('ignores %j -> %j', (from, to) => {
    const state = layout();
    const f = fakePorts();
    expect(createNodeLink(state, from, 0, to, 0, f.ports)).toBe(false);
    expect(state.links).toHaveLength(2);
  });
});

describe('cutting links', () => {
  it('cuts a link of the seed loop, leaving the other', () => {
    const state = createDefaultState(NOW);
    // A cut has a direction: both ends must match as given, so the return link between the same
    // two nodes stays.
    cutLink(state, { from: 'n1', to: 'n2' }, fakePorts().ports);
    expect(state.links).toEqual([{ from: 'n2', to: 'n1' }]);
  });

  it('the wire menu cuts one link by its ports and names a missing node "?"', () => {
    const state = layout();
    // The link has no fromPort and the cut below gives no ports, yet they match because a missing
    // index counts as 0. The layout's own link into n1 survives since it starts at another node.
    state.links.push({ from: 'gone', to: 'n1', toPort: 0 });
    const f = fakePorts();
    cutLink(state, { from: 'gone', to: 'n1' }, f.ports);
    expect(state.links).toHaveLength(2);
    expect(lastLog(state)).toBe('Cắt liên kết: ? (cổng 1) ➔ Cửa 1 (cổng 1)');
    expect(f.sounds).toEqual(['alert']);
  });

  // Port indexes start at 0 in the data and are shown plus one, so in-port 1 is logged as 'Vào 2'.
  // A hub's text names the port; other node types get a text without it.
  it.each([
    ['in', 1, 'Xóa các kết nối vào cổng Vào 2 của vị trí HB.', ['hb:0>n1:0', 'n1:0>hb:0']],
    ['out', 0, 'Xóa kết nối từ cổng Ra 1 của vị trí HB.', ['n2:0>hb:1', 'n1:0>hb:0']],
  ] as const)('a double click on a hub %s-port %i', (dir, index, log, rest) => {
    const state = layout();
    state.links = [
      { from: 'hb', fromPort: 0, to: 'n1', toPort: 0 },
      { from: 'n2', fromPort: 0, to: 'hb', toPort: 1 },
      { from: 'n1', fromPort: 0, to: 'hb', toPort: 0 },
    ];
    cutPortLinks(state, 'hb', index, dir, fakePorts().ports);
    expect(state.links.map((l) => `${l.from}:${l.fromPort}>${l.to}:${l.toPort}`)).toEqual(rest);
    expect(lastLog(state)).toBe(log);
  });
});

describe('station settings', () => {
  it.each([['abc'], ['']])('a duration of %j reads as 30 minutes', (value) => {
    const state = layout();
    const f = fakePorts();
    setStationDuration(state, 'n1', value, f.ports);
    expect(nodeById(state, 'n1')).toMatchObject({ durationMinutes: 30, shiftMultiplier: 1 });
    expect(f.toasts.at(-1)).toEqual(['Đã đổi thời lượng Cửa 1 thành 30 phút', 'toast-success']);
  });

  // Whole half-hours, rounded as the holding rule rounds them: a card never counts other turns than the rotation.
  it.each([
    ['40', 1],
    ['45', 2],
    ['75', 3],
  ])('a duration of %s minutes is a stint of %i turns', (value, turns) => {
    const state = layout();
    setStationDuration(state, 'n1', value, fakePorts().ports);
    const node = nodeById(state, 'n1')!;
    // Halves round up: 40 / 30 = 1.33 gives 1, 45 / 30 = 1.5 gives 2, and 75 / 30 = 2.5 gives 3.
    // The stored fields are also held against stationMultiplier, so the two calculations cannot
    // drift apart unnoticed.
    expect([node.shiftMultiplier, node.shiftTurnsRemaining, stationMultiplier(node)]).toEqual([
      turns,
      turns,
      turns,
    ]);
  });

  // startStintOfLength writes the turns and the countdown length but no seconds. The 90 × 60 =
  // 5400 appears only because setStationDuration calls setStationCountdowns afterwards.
  it('a new duration starts a fresh stint with its countdown on', () => {
    const state = layout();
    setStationDuration(state, 'n1', '90', fakePorts().ports);
    expect(nodeById(state, 'n1')).toMatchObject({
      durationMinutes: 90,
      shiftMultiplier: 3,
      shiftTurnsRemaining: 3,
      countdownDuration: 90,
      countdownSecondsLeft: 5400,
      countdownEnabled: true,
    });
    expect(lastLog(state)).toBe('⏱️ Đã đặt thời lượng ca trực cho Cửa 1: 90 phút (3x).');
  });

  // Only the difference to the stored extra time reaches the clock: 0 to 10 gives 100 + 600 = 700,
  // a second 10 returns early, and going back to 0 takes the 600 off again.
  it('extra time moves the clock by the difference, floored at 0, and repeats change nothing', () => {
    const state = layout();
    state.timerSecondsLeft = 100;
    const f = fakePorts();
    setStationExtraTime(state, 'n1', '10', f.ports);
    expect(state.timerSecondsLeft).toBe(700);
    expect(lastLog(state)).toBe(
      '⏱️ Vị trí Cửa 1 tăng thêm 10 phút trực. Tổng thời gian ca trực thay đổi +10 phút.',
    );
    setStationExtraTime(state, 'n1', '10', f.ports);
    setStationExtraTime(state, 'n1', '0', f.ports);
    expect(state.timerSecondsLeft).toBe(100);
    // Extra time is set directly so that the clock is not touched. Going from 30 to 5 asks for 60
    // − 25 × 60 = −1440, which is floored at 0, while the toast still reports the full −25
    // minutes.
    nodeById(state, 'n1')!.extraTime = 30;
    state.timerSecondsLeft = 60;
    setStationExtraTime(state, 'n1', '5', f.ports);
    expect(state.timerSecondsLeft).toBe(0);
    expect(f.toasts.at(-1)).toEqual(['Đã thay đổi thời gian trực của Cửa 1: -25 phút.', 'toast-warning']);
  });

  it('withdrawing a guard puts it at the back of the standby queue', () => {
    const state = layout();
    withdrawStationGuard(state, 'n1', fakePorts().ports);
    expect(guardById(state, 'g1')).toMatchObject({ status: 'standby', currentPositionId: 'sb' });
    expect(nodeById(state, 'sb')!.queue).toEqual(['g3', 'g4', 'g1']);
    expect(lastLog(state)).toBe('Rút [QAV 1] Dovan khỏi vị trí Cửa 1. Vị trí Trống.');
  });

  it.each([
    ['a station that is gone', 'n_gone'],
    ['a station nobody stands on', 'n2'],
  ])('withdrawing from %s changes nothing', (_, nodeId) => {
    const state = layout();
    // Moves anyone standing on n2 elsewhere, so the second case reaches the early return for a
    // station without a guard, not the one for an unknown node.
    for (const guard of state.guards) if (guard.currentPositionId === 'n2') guard.currentPositionId = 'sb';
    // A deep copy is needed because the operation works in place. Comparing the whole state also
    // proves that no log line was added.
    const before = structuredClone(state);
    withdrawStationGuard(state, nodeId, fakePorts().ports);
    expect(state).toEqual(before);
  });
});
