import { describe, expect, it } from 'vitest';
import { shiftGuards } from '../core/rotation';
import type { DeploymentState } from '../core/state';
import { testPorts } from '../core/testing/effects';
import { layout } from '../core/testing/layout';
import {
  ACK_OVERDUE_MS,
  type AcknowledgementLedger,
  ackStateText,
  createAcknowledgementLedger,
  forgetShiftHistory,
  KEPT_MOVES,
  lateAcknowledgementLines,
  lateAcknowledgements,
  ledgerText,
  newlyOverdue,
  noteAcknowledgement,
  noteRotation,
  readLedger,
  stationAckState,
} from './acknowledgement';
import { handleTakerCheckin, pollEdgeCheckins } from './checkin';
import { at, makeRig, settle } from './fakes.test-util';

const MOVED_AT = at('08:30:00');
const MINUTE = 60_000;

/** A(60):g1 holds, g2 goes B -> C, C's g3 goes to D, D's g4 back to B; g1, g2 and g3 have phones. */
function rotated(): { state: DeploymentState; ledger: AcknowledgementLedger } {
  const state = layout('A(60):g1 -> B:g2 -> C:g3 -> D:g4 -> B', { E: 'station' });
  // With turns left on A, g1 stays through this one shift, which gives the held station of the
  // cases below.
  state.nodes.find((n) => n.id === 'A')!.shiftTurnsRemaining = 2;
  for (const g of state.guards) g.email = `${g.id}@vorn.vn`;
  // Must be set before the shift: noteRotation records a move only for an occupant whose
  // lastCheckin is a number. g4 gets none, so the ledger ends up with C (g2) and D (g3) but no
  // record for B.
  for (const id of ['g1', 'g2', 'g3']) state.guards.find((g) => g.id === id)!.lastCheckin = MOVED_AT - MINUTE;
  const ledger = createAcknowledgementLedger();
  const ports = {
    ...testPorts(MOVED_AT),
    // The hook receives where each guard stood before the shift; comparing that with the positions
    // now in state is how noteRotation tells a move from a hold.
    rotated: (before: ReadonlyMap<string, string | null>) => noteRotation(ledger, state, before, MOVED_AT),
  };
  shiftGuards(state, 'forward', { silent: true }, ports);
  return { state, ledger };
}

/**
 * Builds the same address that rotated() gives each guard, so noteAcknowledgement can match the
 * check-in to that guard.
 */
const identity = (id: string) => ({ name: '', code: '', email: `${id}@vorn.vn` });
const occupant = (state: DeploymentState, stationId: string) =>
  state.guards.find((g) => g.status === 'active' && g.currentPositionId === stationId);

/**
 * Runs the whole path to the card's text: rotation, optional change of state, optional
 * acknowledgement by whoever stands there, then the state at nowMs. The setup comes before the
 * occupant is looked up, so it can change who that is.
 */
function cardText(
  stationId: string,
  ackAt: number | null,
  nowMs: number,
  setup?: (state: DeploymentState) => void,
) {
  const { state, ledger } = rotated();
  setup?.(state);
  const guard = occupant(state, stationId);
  if (ackAt !== null && guard)
    noteAcknowledgement(ledger, state, identity(guard.id), { postId: stationId, at: ackAt });
  return ackStateText(stationAckState(ledger.current.get(stationId), occupant(state, stationId), nowMs));
}

describe('the acknowledgement a station card shows', () => {
  // The limit is inclusive: at 08:34:59 the move has waited 299 s and still counts as waiting, at
  // 08:35:00 it has waited 300 s and is overdue. Minutes are rounded down, so 12.5 minutes at
  // 08:42:30 read as 12. An acknowledgement given after the limit still replaces the warning on
  // the card.
  it.each([
    ['moved and acknowledged', 'C', at('08:31:10'), at('08:40:00'), '✅ Đã nhận lệnh 08:31'],
    ['moved, acknowledged after the 5 minutes', 'C', at('08:37:00'), at('08:40:00'), '✅ Đã nhận lệnh 08:37'],
    ['moved and not acknowledged yet', 'C', null, at('08:34:59'), '⏳ Chưa xác nhận'],
    ['moved and not acknowledged in 5 minutes', 'C', null, at('08:35:00'), '⚠️ Chưa xác nhận 5 phút'],
    ['moved and not acknowledged in 12 minutes', 'D', null, at('08:42:30'), '⚠️ Chưa xác nhận 12 phút'],
    ['held through the rotation', 'A', null, at('08:40:00'), null],
    ['vacant', 'E', null, at('08:40:00'), null],
    // g4 has never checked in from a phone: the move is no order it could have seen.
    ['moved, the guard not signed in on a phone', 'B', null, at('08:40:00'), null],
  ])('%s: %s', (_, station, ackAt, nowMs, text) => {
    expect(cardText(station, ackAt, nowMs)).toBe(text);
  });

  it('keeps waiting for a guard whose phone went offline after checking in', () => {
    // Only lastCheckin decides whether a guard can acknowledge, so going offline does not turn the
    // waiting state into nothing.
    const text = cardText('C', null, at('08:33:00'), (state) => {
      state.guards.find((g) => g.id === 'g2')!.onlineStatus = 'offline';
    });
    expect(text).toBe('⏳ Chưa xác nhận');
  });

  // The first fails because B has no move in the ledger. The second names the right post, but
  // 08:20 lies before 08:28, the earliest time accepted for a move at 08:30 with two minutes of
  // clock slack.
  it.each([
    ['another post', { postId: 'B', at: at('08:31:00') }],
    ['this post, from an earlier stint', { postId: 'C', at: at('08:20:00') }],
  ])('is not acknowledged by %s', (_, ack) => {
    const { state, ledger } = rotated();
    expect(noteAcknowledgement(ledger, state, identity('g2'), ack)).toBe(false);
    expect(ledger.current.get('C')?.acknowledgedAt).toBeNull();
  });

  // A phone whose clock is behind reports a time before the move: up to two minutes of that still count.
  it.each([
    ['two minutes before the move', at('08:28:00'), true],
    ['just over two minutes before it', at('08:27:59'), false],
  ])('is acknowledged by this post %s: %s', (_, ackAt, counted) => {
    const { state, ledger } = rotated();
    expect(noteAcknowledgement(ledger, state, identity('g2'), { postId: 'C', at: ackAt })).toBe(counted);
    expect(ledger.current.get('C')?.acknowledgedAt).toBe(counted ? ackAt : null);
  });

  it('takes the acknowledgement of a guard who comes back to the same post for the new move', () => {
    const { state, ledger } = rotated();
    noteAcknowledgement(ledger, state, identity('g2'), { postId: 'C', at: at('08:31:00') });
    const before = new Map(state.guards.map((g) => [g.id, g.id === 'g2' ? 'D' : g.currentPositionId]));
    noteRotation(ledger, state, before, at('09:30:00'));
    const fresh = { postId: 'C', at: at('09:30:40') };
    expect(noteAcknowledgement(ledger, state, identity('g2'), fresh)).toBe(true);
    expect(ledger.current.get('C')?.acknowledgedAt).toBe(at('09:30:40'));
  });

  it('shows nothing once another guard stands on the station', () => {
    const { state, ledger } = rotated();
    // g2 has to leave C before g1 arrives, since occupant() returns the first active guard it
    // finds on the station. The record for C still names g2, and that mismatch with g1 gives
    // 'none'.
    occupant(state, 'C')!.currentPositionId = 'E';
    state.guards.find((g) => g.id === 'g1')!.currentPositionId = 'C';
    expect(stationAckState(ledger.current.get('C'), occupant(state, 'C'), at('08:40:00'))).toEqual({
      kind: 'none',
    });
  });

  it('takes a repeated acknowledgement once, and never for the next move to the same post', () => {
    const { state, ledger } = rotated();
    const ack = { postId: 'C', at: at('08:31:00') };
    expect(noteAcknowledgement(ledger, state, identity('g2'), ack)).toBe(true);
    expect(noteAcknowledgement(ledger, state, identity('g2'), ack)).toBe(false);
    // The guard goes on and comes back to C: the old acknowledgement, sent on with every check-in, does not count.
    const before = new Map(state.guards.map((g) => [g.id, g.id === 'g2' ? 'D' : g.currentPositionId]));
    // Only g2 differs from its earlier position, so this second rotation leaves C as the one
    // current move, with a new record not yet acknowledged. The old acknowledgement stops at the
    // heard check as an exact repeat; its time, 08:31, would also be too early for a move at
    // 09:30.
    noteRotation(ledger, state, before, at('09:30:00'));
    expect(noteAcknowledgement(ledger, state, identity('g2'), ack)).toBe(false);
    expect(ledger.current.get('C')?.acknowledgedAt).toBeNull();
  });
});

describe('a rotation on the deck', () => {
  it('waits for the acknowledgements of its moves like one on the canvas', () => {
    const state = layout('A:g1 -> B:g2 -> A');
    state.uiMode = 'deck';
    state.deckOrder = ['A', 'B'];
    // Both guards need a check-in, or their moves would not be recorded at all.
    for (const g of state.guards) g.lastCheckin = MOVED_AT;
    const ledger = createAcknowledgementLedger();
    const ports = {
      ...testPorts(MOVED_AT),
      rotated: (before: ReadonlyMap<string, string | null>) => noteRotation(ledger, state, before, MOVED_AT),
    };
    shiftGuards(state, 'forward', { silent: true }, ports);
    // Sorted because the map follows the order of the state's nodes, which is not what this case
    // is about.
    expect([...ledger.current.values()].map((m) => `${m.guardId}@${m.stationId}`).sort()).toEqual([
      'g1@B',
      'g2@A',
    ]);
  });

  it('keeps the last moves waiting through a rotation the deck refused', () => {
    const { state, ledger } = rotated();
    state.uiMode = 'deck';
    // One card is too few to rotate, so positions stay as they were. Were noteRotation to go on
    // regardless, it would empty the current moves, find nobody newly arrived and leave C without
    // a record.
    state.deckOrder = ['A'];
    const ports = {
      ...testPorts(at('08:31:00')),
      rotated: (before: ReadonlyMap<string, string | null>) =>
        noteRotation(ledger, state, before, at('08:31:00')),
    };
    shiftGuards(state, 'forward', { silent: true }, ports);
    expect(ledger.current.get('C')?.movedAt).toBe(MOVED_AT);
  });
});

describe('overdue moves', () => {
  it('are given once each, for the alert', () => {
    const { state, ledger } = rotated();
    noteAcknowledgement(ledger, state, identity('g3'), { postId: 'D', at: at('08:31:00') });
    expect(newlyOverdue(ledger, state, at('08:34:00'))).toEqual([]);
    // Exactly five minutes is already overdue. D is left out because g3 acknowledged it, and
    // giving out C marks it as alerted, so the later call returns nothing although C is still
    // waiting.
    expect(newlyOverdue(ledger, state, MOVED_AT + ACK_OVERDUE_MS).map((m) => m.stationId)).toEqual(['C']);
    expect(newlyOverdue(ledger, state, at('08:40:00'))).toEqual([]);
  });

  it('are listed in the report when acknowledged late or never, with the guard and the post', () => {
    const { state, ledger } = rotated();
    noteAcknowledgement(ledger, state, identity('g3'), { postId: 'D', at: at('08:31:00') });
    const lines = lateAcknowledgementLines(lateAcknowledgements(ledger, at('08:40:00')));
    expect(lines).toEqual([
      '⏳ LỆNH ĐỔI CHỐT XÁC NHẬN MUỘN HOẶC CHƯA XÁC NHẬN:',
      '   ➔ 08:30 Guard g2 ➔ C: ❌ Chưa xác nhận',
    ]);
    // Seven minutes and 50 seconds: the report counts whole minutes gone.
    noteAcknowledgement(ledger, state, identity('g2'), { postId: 'C', at: at('08:37:50') });
    expect(lateAcknowledgementLines(lateAcknowledgements(ledger, at('08:40:00')))).toEqual([
      '⏳ LỆNH ĐỔI CHỐT XÁC NHẬN MUỘN HOẶC CHƯA XÁC NHẬN:',
      '   ➔ 08:30 Guard g2 ➔ C: ⚠️ Xác nhận lúc 08:37 (sau 7 phút)',
    ]);
  });

  it.each([
    ['exactly five minutes after the move is in time', ACK_OVERDUE_MS, []],
    ['a second later is late', ACK_OVERDUE_MS + 1000, ['C']],
  ])('an acknowledgement %s', (_, after, late) => {
    const { state, ledger } = rotated();
    noteAcknowledgement(ledger, state, identity('g2'), { postId: 'C', at: MOVED_AT + after });
    noteAcknowledgement(ledger, state, identity('g3'), { postId: 'D', at: MOVED_AT });
    expect(lateAcknowledgements(ledger, at('08:40:00')).map((m) => m.stationId)).toEqual(late);
  });

  it('leave out the moves of a catch-up replaced at once, which no phone ever saw', () => {
    const { state, ledger } = rotated();
    // With an empty map of earlier positions everyone counts as moved. The first rotation's moves
    // are only 10 ms old and unacknowledged, so they leave the history, and g1, g2 and g3 get new
    // records at the later time.
    noteRotation(ledger, state, new Map(), MOVED_AT + 10);
    const replayed = lateAcknowledgements(ledger, at('09:00:00'));
    expect(replayed.every((m) => m.movedAt === MOVED_AT + 10)).toBe(true);
  });
});

describe('the moves of a catch-up replaced at once', () => {
  it('are kept where the guard already acknowledged or proved them', () => {
    const { state, ledger } = rotated();
    noteAcknowledgement(ledger, state, identity('g2'), { postId: 'C', at: MOVED_AT + 5 });
    ledger.current.get('D')!.provenAt = MOVED_AT + 5;
    noteRotation(ledger, state, new Map(), MOVED_AT + 10);
    const kept = ledger.history.filter((m) => m.movedAt === MOVED_AT).map((m) => m.stationId);
    expect(kept.sort()).toEqual(['C', 'D']);
  });
});

describe('acknowledgements arriving with check-ins', () => {
  function rig() {
    const r = makeRig(at('08:31:00'));
    const ledger = createAcknowledgementLedger();
    r.ports.acknowledgements = ledger;
    const guard = r.state.guards[1];
    guard.lastCheckin = at('08:00:00');
    ledger.current.set('n1', {
      guardId: guard.id,
      guardName: guard.name,
      stationId: 'n1',
      stationName: 'Cửa 1',
      fromId: null,
      fromName: '',
      awaitsAck: true,
      provenAt: null,
      proofArrivedAt: null,
      movedAt: at('08:30:00'),
      acknowledgedAt: null,
      alerted: false,
    });
    return { ...r, ledger, guard };
  }

  it('count only for this session', () => {
    const { state, ports, ledger, guard } = rig();
    const ack = { postId: 'n1', at: at('08:30:40') };
    handleTakerCheckin(
      state,
      { name: guard.name, code: guard.code, email: guard.email },
      '9999',
      true,
      ports,
      ack,
    );
    expect(ledger.current.get('n1')?.acknowledgedAt).toBeNull();
    // The same acknowledgement now counts under the session's PIN. This also shows that the
    // refused check-in left no trace in heard; otherwise this one would be dropped as a repeat.
    handleTakerCheckin(
      state,
      { name: guard.name, code: guard.code, email: guard.email },
      '4821',
      true,
      ports,
      ack,
    );
    expect(ledger.current.get('n1')?.acknowledgedAt).toBe(ack.at);
  });

  it('come through the relay poll too', async () => {
    const { state, ports, ledger, guard } = rig();
    const user = { name: guard.name, code: guard.code, email: guard.email };
    const ack = { postId: 'n1', at: at('08:30:50') };
    // The relay's answer carries the acknowledgement inside the check-in entry, next to the
    // session PIN, where the direct check-in takes it as an argument.
    ports.relay.answer = {
      activeCheckins: new Map([
        ['x', { user, sessionPin: '4821', onlineStatus: 'online', timestamp: at('08:31:00'), ack }],
      ]),
    };
    await pollEdgeCheckins(state, ports);
    await settle();
    expect(ledger.current.get('n1')?.acknowledgedAt).toBe(ack.at);
  });
});

describe('the ledger across a reload', () => {
  it('keeps a move still waiting, one acknowledged, and the repeats already heard', () => {
    const { state, ledger } = rotated();
    noteAcknowledgement(ledger, state, identity('g3'), { postId: 'D', at: at('08:31:00') });
    // The saved text holds the current moves as positions in the history, and readLedger turns
    // these back into references to the same records.
    const again = readLedger(ledgerText(ledger));
    const shown = (l: AcknowledgementLedger, station: string) =>
      ackStateText(stationAckState(l.current.get(station), occupant(state, station), at('08:36:00')));
    expect(['C', 'D'].map((station) => shown(again, station))).toEqual([
      '⚠️ Chưa xác nhận 6 phút',
      '✅ Đã nhận lệnh 08:31',
    ]);
    // The current moves are the history's own records: acknowledging one shows in the report too.
    expect(noteAcknowledgement(again, state, identity('g3'), { postId: 'D', at: at('08:31:00') })).toBe(
      false,
    );
    // Seven minutes after the move is late, so g2 must appear in the report's list with this time.
    // A separate copy among the current moves would leave the history's record at null.
    expect(noteAcknowledgement(again, state, identity('g2'), { postId: 'C', at: at('08:37:00') })).toBe(true);
    expect(lateAcknowledgements(again, at('08:40:00')).map((m) => m.acknowledgedAt)).toEqual([
      at('08:37:00'),
    ]);
  });

  // Having nothing saved is normal and gives no warning. The cut-off text fails in JSON.parse and
  // the third in the schema check, and each of these warns once.
  it.each([
    ['nothing saved', null],
    ['text that is no JSON', '{"history": ['],
    ['a record of another shape', '{"history": [{"guardId": 1}], "current": [0], "heard": []}'],
  ])('starts afresh from %s', (_what, text) => {
    const warnings: string[] = [];
    const ledger = readLedger(text, (message) => warnings.push(message));
    expect([ledger.history, [...ledger.current], [...ledger.heard]]).toEqual([[], [], []]);
    expect(warnings).toHaveLength(text === null ? 0 : 1);
  });

  it('keeps the moves of a long run of shifts: a 12-hour shift of 500 guards', () => {
    expect(KEPT_MOVES).toBe(15_000);
  });

  /** The same ledger in records never written before. */
  const fresh = (ledger: AcknowledgementLedger): AcknowledgementLedger => {
    const copies = new Map(ledger.history.map((move) => [move, { ...move }]));
    return {
      ...ledger,
      history: ledger.history.map((move) => copies.get(move)!),
      current: new Map([...ledger.current].map(([id, move]) => [id, copies.get(move) ?? { ...move }])),
    };
  };
  /** g2's move onto C of the last rotation, and a record of the first of many moves kept. */
  const longRun = (length: number) => {
    const { state, ledger } = rotated();
    const template = ledger.history[0];
    ledger.history = [
      ...Array.from({ length }, (_, i) => ({ ...template, movedAt: MOVED_AT - (length - i) * MINUTE })),
      ...ledger.history,
    ];
    return { state, ledger };
  };

  it.each<[string, number, (ledger: AcknowledgementLedger, state: DeploymentState) => void]>([
    [
      'a move acknowledged',
      0,
      (l, state) => noteAcknowledgement(l, state, identity('g2'), { postId: 'C', at: at('08:31:00') }),
    ],
    ['a move proven by a scan', 0, (l) => Object.assign(l.current.get('C')!, { provenAt: at('08:32:00') })],
    [
      'the late arrival of a proof',
      0,
      (l) => Object.assign(l.current.get('C')!, { proofArrivedAt: at('08:40:00') }),
    ],
    ['an overdue alert given', 0, (l, state) => newlyOverdue(l, state, MOVED_AT + ACK_OVERDUE_MS)],
    ['a guard renamed in an old move', 2000, (l) => Object.assign(l.history[3], { guardName: 'Tâm' })],
    [
      'an old move replaced in its place',
      2000,
      (l) => {
        l.history[700] = { ...l.history[700], movedAt: 1 };
      },
    ],
    // rotated() makes three moves: 1021 before them fill two runs of rows exactly.
    ['the newest moves dropped from a run written whole', 1021, (l) => l.history.splice(-2)],
    [
      'a catch-up that drops the moves no phone saw',
      0,
      (l, state) => {
        shiftGuards(
          state,
          'forward',
          { silent: true },
          {
            ...testPorts(MOVED_AT),
            rotated: (before) => noteRotation(l, state, before, MOVED_AT + MINUTE / 2),
          },
        );
      },
    ],
    [
      'more moves than are kept, past the oldest',
      KEPT_MOVES + 300,
      (l) => l.history.push(...l.history.slice(0, 777).map((move) => ({ ...move }))),
    ],
  ])('writes the ledger as it is now after %s since its last save', (_, length, change) => {
    const { state, ledger } = longRun(length);
    ledgerText(ledger);
    change(ledger, state);
    expect(ledgerText(ledger)).toBe(ledgerText(fresh(ledger)));
    // Written once (a page's save read back on the server), without the rows kept for later.
    expect(ledgerText(fresh(ledger), false)).toBe(ledgerText(ledger));
  });

  it('keeps only the newest moves of a long run of shifts', () => {
    const { ledger } = rotated();
    const move = ledger.history[0];
    // The move times run from 0 to 2004, so keeping the newest 2000 drops 0 to 4 and the saved
    // history begins at 5.
    ledger.history = Array.from({ length: KEPT_MOVES + 5 }, (_, i) => ({ ...move, movedAt: i }));
    // The current move must be the very object in the history, as ledgerText finds it by
    // reference. Its place is counted in the shortened list, 1999 rather than 2004, or it would be
    // lost on reading.
    ledger.current = new Map([[move.stationId, ledger.history.at(-1)!]]);
    const again = readLedger(ledgerText(ledger));
    expect([again.history.length, again.history[0].movedAt]).toEqual([KEPT_MOVES, 5]);
    expect(again.current.get(move.stationId)).toBe(again.history.at(-1));
  });
});

describe('a new shift of statistics', () => {
  it("forgets the last shift's moves for the report, while the last rotation's moves still take their acknowledgements", () => {
    const { state, ledger } = rotated();
    const revision = ledger.revision;
    forgetShiftHistory(ledger);
    expect(lateAcknowledgements(ledger, at('08:40:00'))).toEqual([]);
    expect(ledger.turns.size).toBe(0);
    expect(ledger.revision).toBeGreaterThan(revision);
    expect(noteAcknowledgement(ledger, state, identity('g2'), { postId: 'C', at: at('08:31:00') })).toBe(
      true,
    );
    expect(ledger.current.get('C')?.acknowledgedAt).toBe(at('08:31:00'));
  });
});
