/*
 * Checks that adding, editing and deleting a guard keep the guard's own status and position, the
 * node queues and the log in step. Cases work on a state from `layout()`, where g1 holds `n1`
 * while g3 and g4 wait in `sb`; the default state stands in where no pool is wanted. An edit names
 * its target by a text such as `station:n1` or `queue:sb`, and `placementOf` gives that text for a
 * guard's present place, so a case can edit other fields without asking for a move.
 */
import { describe, expect, it } from 'vitest';
import { addGuard, deleteGuard, placementOf, updateGuard } from './roster-editing';
import { createDefaultState, guardById, nodeById } from './state';
import { fakePorts, lastLog, layout, NOW } from './testing/editing';

const placementOfG3 = (state: ReturnType<typeof layout>) => placementOf(state, guardById(state, 'g3')!);

describe('addGuard', () => {
  it('puts a guard added on a hub card into the hub queue with status hub', () => {
    const state = layout();
    // The fields are padded on purpose: name and code are only trimmed, while the email is also
    // put in lower case.
    addGuard(
      state,
      { name: ' Sorvik ', code: ' QAV 9 ', email: ' A@B.VN ', nodeId: 'hb' },
      fakePorts().ports,
    );
    // A new guard goes to the end of the roster, so the last entry is the one just added.
    const guard = state.guards.at(-1)!;
    expect(guard).toMatchObject({
      id: `g_${NOW}`,
      name: 'Sorvik',
      code: 'QAV 9',
      email: 'a@b.vn',
      status: 'hub',
      currentPositionId: 'hb',
      onlineStatus: 'offline',
      hasPatrolled: false,
    });
    expect(nodeById(state, 'hb')!.queue).toEqual([guard.id]);
    expect(lastLog(state)).toBe('➕ Bổ sung bảo vệ mới: [QAV 9] Sorvik vào HB');
  });

  it('falls back to the standby pool, or nowhere', () => {
    const state = layout();
    // An unknown node id is not refused: the guard lands in the pool `sb`.
    addGuard(state, { name: 'A', code: '', email: '', nodeId: 'vanished' }, fakePorts().ports);
    expect(state.guards.at(-1)!.currentPositionId).toBe('sb');
    // The default state has no pool, so the guard still joins the roster but without a position,
    // and the log says so.
    const bare = createDefaultState(NOW);
    addGuard(bare, { name: 'B', code: '', email: '' }, fakePorts().ports);
    expect(bare.guards.at(-1)).toMatchObject({ status: 'standby', currentPositionId: null });
    expect(lastLog(bare)).toBe('➕ Bổ sung bảo vệ mới: B (Không có hàng chờ)');
  });

  it.each([
    ['the same name and code', 'QAV 1', true],
    ['the same name, another code', 'QAV 11', false],
  ])('warns of a guard with %s: %s', (_, code, warned) => {
    const state = layout();
    const f = fakePorts();
    // The name is typed in lower case, so the match must ignore case. `QAV 11` begins with `QAV 1`
    // and must not match, so codes are compared whole. The warning does not block: the guard is
    // added either way.
    expect(addGuard(state, { name: 'dovan', code, email: 'dovan.2@vorn.vn' }, f.ports).ok).toBe(true);
    const warning = 'Lưu ý: đã có bảo vệ [QAV 1] Dovan cùng tên và mã số trực (email khác).';
    expect(f.toasts.some(([message]) => message === warning)).toBe(warned);
  });

  it('refuses an empty name', () => {
    const state = layout();
    expect(addGuard(state, { name: ' ', code: '', email: '' }, fakePorts().ports).ok).toBe(false);
    expect(state.guards).toHaveLength(6);
  });
});

describe('updateGuard', () => {
  it.each([
    ['a new code', 'Ferrun', 'QAV 30', '✏️ Cập nhật nhân viên: [QAV 3] Ferrun ➔ [QAV 30] Ferrun'],
    ['a code taken away', 'Ferrun', '', '✏️ Cập nhật nhân viên: [QAV 3] Ferrun ➔ [Không có mã] Ferrun'],
    ['nothing new', 'Ferrun', 'QAV 3', undefined],
  ])('logs %s', (_, name, code, line) => {
    const state = layout();
    const before = state.logs.length;
    updateGuard(state, 'g3', { name, code, placement: placementOfG3(state) }, fakePorts().ports);
    // New lines go to the front, so the first `state.logs.length - before` entries are those this
    // edit wrote; the filter then drops lines about anything but the edited details.
    const edits = state.logs.slice(0, state.logs.length - before).filter((l) => l.text.startsWith('✏️'));
    expect(edits.map((l) => l.text)).toEqual(line ? [line] : []);
  });

  it('moving a guard onto a held station sends the holder to standby', () => {
    const state = layout();
    const f = fakePorts();
    updateGuard(state, 'g3', { name: 'Ferrun', code: 'QAV 3', placement: 'station:n1' }, f.ports);
    expect(guardById(state, 'g3')).toMatchObject({ status: 'active', currentPositionId: 'n1' });
    expect(guardById(state, 'g1')).toMatchObject({ status: 'standby', currentPositionId: 'sb' });
    // g3 leaves the front of the queue and the displaced g1 joins at the back, so g3, g4 becomes
    // g4, g1.
    expect(nodeById(state, 'sb')!.queue).toEqual(['g4', 'g1']);
    // The displacement is logged before the posting, so it comes second in a list that runs newest
    // first.
    expect(state.logs.slice(0, 2).map((l) => l.text)).toEqual([
      '🟢 Điều phối [QAV 3] Ferrun vào trực tại vị trí Cửa 1.',
      'Chốt bị trùng: Chuyển [QAV 1] Dovan về Hàng chờ Dự phòng.',
    ]);
    expect(f.toasts).toEqual([['Đã cập nhật thông tin cho [QAV 3] Ferrun', 'toast-success']]);
  });

  it('saving a guard on break untouched makes it an unplaced standby guard', () => {
    const state = layout();
    const g5 = guardById(state, 'g5')!;
    // The break is set up by hand on both sides, the guard here and the queue of `br` below,
    // because the edit has to clear both.
    Object.assign(g5, { status: 'break', currentPositionId: 'br', breakStart: '2025-01-06T01:00:00.000Z' });
    nodeById(state, 'br')!.queue = ['g5'];
    updateGuard(
      state,
      'g5',
      { name: g5.name, code: g5.code, placement: placementOf(state, g5) },
      fakePorts().ports,
    );
    // Saving ends the break even though nothing was edited, and the guard is not added to the
    // pool: the position is null, not `sb`.
    expect(g5).toMatchObject({ status: 'standby', currentPositionId: null, breakStart: null });
    expect(nodeById(state, 'br')!.queue).toEqual([]);
  });

  it('keeps a standby guard in its queue when only the name changes', () => {
    const state = layout();
    const g3 = guardById(state, 'g3')!;
    updateGuard(
      state,
      'g3',
      { name: 'Ferro', code: '', placement: placementOf(state, g3) },
      fakePorts().ports,
    );
    expect(g3).toMatchObject({ name: 'Ferro', code: '', currentPositionId: 'sb' });
    // g3 keeps its turn at the front; taking it out and adding it again would give g4, g3.
    expect(nodeById(state, 'sb')!.queue).toEqual(['g3', 'g4']);
    expect(state.logs[0].text).toBe('✏️ Cập nhật nhân viên: [QAV 3] Ferrun ➔ [Không có mã] Ferro');
  });

  // A closed place is not offered in the dialog: the guard reads as standby there.
  it.each([
    ['their standby queue', 'g3', 'sb', 'queue:sb', 'standby'],
    ['their station', 'g1', 'n1', 'station:n1', 'standby'],
  ])(
    'names the place of a guard by %s, open, and as standby once it is closed',
    (_, id, nodeId, open, closed) => {
      const state = layout();
      const guard = guardById(state, id)!;
      // Read while the node is still open. Only the node changes afterwards, so the different
      // second answer comes from its status and not from the guard.
      const before = placementOf(state, guard);
      nodeById(state, nodeId)!.status = 'closed';
      expect([before, placementOf(state, guard)]).toEqual([open, closed]);
    },
  );

  it('moves a guard into a queue node with that node’s type as status', () => {
    const state = layout();
    updateGuard(state, 'g1', { name: 'Dovan', code: 'QAV 1', placement: 'queue:sb' }, fakePorts().ports);
    expect(guardById(state, 'g1')).toMatchObject({ status: 'standby', currentPositionId: 'sb' });
    // g1 gives up its station and waits behind the two already queued.
    expect(nodeById(state, 'sb')!.queue).toEqual(['g3', 'g4', 'g1']);
    expect(lastLog(state)).toBe('🟢 Chuyển [QAV 1] Dovan đến SB.');
  });
});

describe('deleteGuard', () => {
  it('removes the guard from its queue and the roster', () => {
    const state = layout();
    deleteGuard(state, 'g3', fakePorts().ports);
    expect(guardById(state, 'g3')).toBeUndefined();
    // An id left in the queue would point to a guard no longer on the roster.
    expect(nodeById(state, 'sb')!.queue).toEqual(['g4']);
    expect(lastLog(state)).toBe('🗑️ Đã xóa bảo vệ [QAV 3] Ferrun khỏi hệ thống.');
  });

  it('leaves everything as it was for a guard already gone', () => {
    const state = layout();
    // A deep copy is needed: a plain reference would change along with the state and the
    // comparison would prove nothing.
    const before = structuredClone(state);
    const { ports, toasts, sounds } = fakePorts();
    deleteGuard(state, 'g_gone', ports);
    expect([state, toasts, sounds]).toEqual([before, [], []]);
  });
});
