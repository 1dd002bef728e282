/*
 * Checks the payroll files by building them from a small shift and reading them back as a
 * spreadsheet would. Most cases go the same way: a three-post loop is set up, rotations write
 * their moves to the ledger, and the resulting text is parsed into rows for comparison. The rest
 * check single fields, the agreement with the statistics report, and ledgers that were saved and
 * read again. Rotations have to run before a move is acknowledged or proven, since they create the
 * records that those steps fill in.
 */
import { describe, expect, it } from 'vitest';
import { shiftGuards } from '../../core/rotation';
import type { DeploymentState } from '../../core/state';
import { emptyTimeSpent } from '../../core/state';
import { testPorts } from '../../core/testing/effects';
import { layout } from '../../core/testing/layout';
import {
  type AcknowledgementLedger,
  createAcknowledgementLedger,
  ledgerText,
  noteAcknowledgement,
  noteRotation,
  readLedger,
} from '../../sync/acknowledgement';
import { BOM, buildPayrollFiles, csvField, HOURS_COLUMNS, MOVES_COLUMNS, NO_POST } from './payroll';
import { buildStatsReport } from './stats';

/**
 * Without a zone suffix the text is read as local time, and localStamp prints local time, so the
 * expected stamps hold in whichever zone the tests run.
 */
const at = (time: string) => new Date(`2026-01-05T${time}`).getTime();

/** Splits one of our files into rows of fields (fields may be quoted, with "" for a quote). */
function parse(file: string): string[][] {
  expect(file.startsWith(BOM)).toBe(true);
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // The mark is a single UTF-16 unit, so dropping one character leaves the header row.
  const text = file.slice(1);
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Must be tried before the lone quote below. In `"say ""hi"""` the first quote opens the
    // field, each doubled one adds a quote, and the last one closes it, giving `say "hi"`; tested
    // the other way round, the inner quotes would be lost.
    if (quoted && ch === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (quoted) {
      // Commas and line breaks inside quotes are kept as text, which is why this branch precedes
      // the separators.
      field += ch;
    } else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else {
      field += ch;
    }
  }
  // Anything left over would mean that the last row did not end with a line break.
  expect(field).toBe('');
  expect(row).toEqual([]);
  return rows;
}

/** g1 stands on A, g2 on B, g3 on C; A -> B -> C -> A; g1 and g2 have phones. */
function shift(): { state: DeploymentState; ledger: AcknowledgementLedger; rotateAt: (ms: number) => void } {
  const state = layout('A:g1 -> B:g2 -> C:g3 -> A');
  for (const g of state.guards) g.email = `${g.id}@vorn.vn`;
  // A check-in is what g3 lacks; all three have an email, yet only g1 and g2 are later expected to
  // acknowledge and prove their moves.
  for (const id of ['g1', 'g2']) state.guards.find((g) => g.id === id)!.lastCheckin = at('08:00:00');
  const ledger = createAcknowledgementLedger();
  const rotateAt = (ms: number) =>
    shiftGuards(
      state,
      'forward',
      { silent: true },
      {
        ...testPorts(ms),
        // This hook writes the moves and the ended turns to the ledger; without it the guards
        // would rotate and the ledger stay empty.
        rotated: (before) => noteRotation(ledger, state, before, ms),
      },
    );
  return { state, ledger, rotateAt };
}

const rowsOf = (rows: string[][], name: string) => rows.filter((r) => r[0] === name);

describe('the payroll hours file', () => {
  it('starts with the byte-order mark and the columns, one row per guard and post', () => {
    const { state, ledger, rotateAt } = shift();
    // Seconds, cut to whole minutes per post: 1800 gives 30 and 125 gives 2.
    state.guards[0].timeSpent = Object.assign(emptyTimeSpent(), { A: 1800, B: 125 });
    state.guards[0].hasPatrolled = true;
    rotateAt(at('08:30:00'));
    // Half an hour after the move, with no acknowledgement or scan, g1 counts as late and
    // unproven. Both counts fall on B, the post moved to, and not on A.
    const rows = parse(buildPayrollFiles(state, ledger, at('09:00:00')).hours);
    expect(rows[0]).toEqual([...HOURS_COLUMNS]);
    const g1 = state.guards[0];
    // A: 30 minutes, one turn ended there; B: 2 minutes, moved there, no turn ended yet.
    expect(rowsOf(rows, g1.name)).toEqual([
      [g1.name, g1.code || 'B/V', 'A', '30', '1', 'Có', '0', '0'],
      [g1.name, g1.code || 'B/V', 'B', '2', '0', 'Có', '1', '1'],
    ]);
  });

  it('gives a guard who stood nowhere one row, so nobody drops off the sheet', () => {
    const state = layout('A -> B');
    state.guards.push({
      ...structuredClone(layout('A:g9').guards[0]),
      currentPositionId: null,
      name: 'Nova',
    });
    const rows = parse(buildPayrollFiles(state, createAcknowledgementLedger(), at('09:00:00')).hours);
    expect(rowsOf(rows, 'Nova')).toEqual([['Nova', 'B/V', NO_POST, '0', '0', 'Không', '0', '0']]);
  });

  it("sums to the report's minutes for every guard", () => {
    const { state, ledger } = shift();
    // Values on either side of a full minute show that each post is cut on its own. For the first
    // guard 3725, 61 and 59 give 62 + 1 + 0 = 63, while their sum of 3845 seconds would give 64.
    // The post missing from the layout must still count its 10 minutes.
    const seconds = [{ A: 3725, B: 61, C: 59 }, { B: 3599, 'gone-post': 600 }, {}];
    state.guards.forEach((g, i) => {
      g.timeSpent = Object.assign(emptyTimeSpent(), seconds[i]);
    });
    const rows = parse(buildPayrollFiles(state, ledger, at('09:00:00')).hours);
    const report = buildStatsReport(state, at('09:00:00'), 'Ca sáng').split('\n');
    for (const guard of state.guards) {
      const line = report[report.findIndex((l) => l.endsWith(`] ${guard.name}`)) + 1];
      // Reads the duration forms of the report: "1h 2m" adds 62, a number of "phút" adds itself,
      // and bare seconds add 0, as in the exported minutes.
      const reported = [...line.matchAll(/(\d+)h (\d+)m|(\d+) phút|(\d+)s/g)].reduce(
        (sum, m) => sum + (m[1] ? Number(m[1]) * 60 + Number(m[2]) : m[3] ? Number(m[3]) : 0),
        0,
      );
      const exported = rowsOf(rows, guard.name).reduce((sum, r) => sum + Number(r[3]), 0);
      expect(exported).toBe(reported);
    }
  });

  // The apostrophe for a formula start is added before the check for quoting, so `=1+1` becomes
  // `'=1+1` and stays unquoted because it holds no separator.
  it.each([
    ['plain', 'plain'],
    ['Nguyễn, Văn A', '"Nguyễn, Văn A"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-2+3', "'-2+3"],
  ])('writes the field %j as %s', (value, written) => expect(csvField(value)).toBe(written));

  it('reads back every name as it was, separators and quotes included', () => {
    const { state, ledger } = shift();
    state.guards[0].name = 'Trần "Bé", Hai\nDòng';
    state.guards[0].timeSpent = Object.assign(emptyTimeSpent(), { A: 120 });
    const rows = parse(buildPayrollFiles(state, ledger, at('09:00:00')).hours);
    expect(rows.map((r) => r.length).every((n) => n === HOURS_COLUMNS.length)).toBe(true);
    expect(rows[1][0]).toBe('Trần "Bé", Hai\nDòng');
  });
});

describe('the payroll moves file', () => {
  it('has one row per move with where from, where to, and when acknowledged and proven', () => {
    const { state, ledger, rotateAt } = shift();
    rotateAt(at('08:30:00'));
    const g1 = state.guards[0];
    noteAcknowledgement(
      ledger,
      state,
      { name: '', code: '', email: g1.email },
      { postId: 'B', at: at('08:31:00') },
    );
    // The current move is looked up by post, and after the rotation B belongs to g1. It is the
    // same record as in the history, so the moves file shows the proof.
    ledger.current.get('B')!.provenAt = at('08:33:00');
    const rows = parse(buildPayrollFiles(state, ledger, at('09:00:00')).moves);
    expect(rows[0]).toEqual([...MOVES_COLUMNS]);
    const name = (id: string) =>
      `[${state.guards.find((g) => g.id === id)!.code}] ${state.guards.find((g) => g.id === id)!.name}`.replace(
        /^\[\] /,
        '',
      );
    // Rows follow the ledger's history, not the order of the guards: here the moves to A, B and C.
    expect(rows.slice(1)).toEqual([
      ['2026-01-05 08:30', name('g3'), 'C', 'A', '', ''],
      ['2026-01-05 08:30', name('g1'), 'A', 'B', '2026-01-05 08:31', '2026-01-05 08:33'],
      ['2026-01-05 08:30', name('g2'), 'B', 'C', '', ''],
    ]);
  });

  it('counts a move without a phone for the hours, never as late or unproven', () => {
    const { state, ledger, rotateAt } = shift();
    rotateAt(at('08:30:00'));
    const rows = parse(buildPayrollFiles(state, ledger, at('09:00:00')).hours);
    const g3 = state.guards[2];
    // g3 has no phone: nothing to acknowledge, nothing to scan with.
    expect(
      rowsOf(rows, g3.name)
        .find((r) => r[2] === 'A')
        ?.slice(6),
    ).toEqual(['0', '0']);
    // g2's move is just as old and does count, so the zeros for g3 come from the missing phone and
    // not from too little time.
    const g2 = state.guards[1];
    expect(
      rowsOf(rows, g2.name)
        .find((r) => r[2] === 'C')
        ?.slice(6),
    ).toEqual(['1', '1']);
  });

  it('keeps the moves, their origin, proofs and turns across a reload', () => {
    const { state, ledger, rotateAt } = shift();
    rotateAt(at('08:30:00'));
    rotateAt(at('09:00:00'));
    // After two rotations A is held by g2, so this proof belongs to the second set of moves.
    ledger.current.get('A')!.provenAt = at('09:02:00');
    const reloaded = readLedger(ledgerText(ledger));
    expect(buildPayrollFiles(state, reloaded, at('09:10:00'))).toEqual(
      buildPayrollFiles(state, ledger, at('09:10:00')),
    );
  });

  it('reads a ledger saved before moves were kept for payroll', () => {
    const old = JSON.stringify({
      history: [
        {
          guardId: 'g1',
          guardName: 'An',
          stationId: 'B',
          stationName: 'B',
          movedAt: at('08:30:00'),
          acknowledgedAt: null,
          alerted: false,
        },
      ],
      current: [0],
      heard: [],
    });
    // The saved entry has no origin, proof, turns or phone flag. Reading fills them in, and
    // awaitsAck becomes true, so such a move can still count as late.
    const ledger = readLedger(old);
    expect(ledger.history[0]).toMatchObject({ fromId: null, fromName: '', awaitsAck: true, provenAt: null });
    expect(ledger.turns.size).toBe(0);
    // The saved `current` holds positions in the history; they must lead back to the very same
    // object, or a later proof would not reach the moves file.
    expect(ledger.current.get('B')).toBe(ledger.history[0]);
  });
});
