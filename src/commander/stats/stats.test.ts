/*
 * Checks the exact Vietnamese texts built from a deployment state: durations, position labels, the
 * shift report and the strip's labels. Apart from the plain number and date cases, the tests start
 * from the default state with a few fields changed, so they lean on its built-in records, such as
 * n1 being "Cửa 1". Expected strings are written out, so a changed space, icon or line feed fails
 * a case.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState, type DeploymentState, type Guard } from '../../core/state';
import {
  buildStatsReport,
  currentPosition,
  dashboardRows,
  formatDuration,
  REPORT_RULE,
  timeListText,
  vietnameseDate,
} from './stats';

/**
 * Text without an offset is parsed as local time, and the report's date is read in local time too,
 * so the expected days hold in any time zone.
 */
const at = (text: string) => new Date(text).getTime();

function stateWith(change: (state: DeploymentState) => void): DeploymentState {
  const state = createDefaultState(at('2026-01-05T09:00:00'));
  change(state);
  return state;
}

describe('formatDuration', () => {
  // Covers both sides of each unit change. Remainders are dropped, not rounded: 3725 s leaves 125
  // s past the hour, which reads 2m.
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1 phút'],
    [61, '1 phút'],
    [3599, '59 phút'],
    [3600, '1h 0m'],
    [3725, '1h 2m'],
  ])('%i s reads %s', (seconds, text) => expect(formatDuration(seconds)).toBe(text));
});

describe('current position label', () => {
  const state = stateWith((s) => {
    // These names differ from the labels expected below, which shows that the label of a
    // non-station comes from the node's type.
    s.nodes.push(
      { id: 'sb', name: 'Chờ', type: 'standby', status: 'active', x: 0, y: 0, extraTime: 0, queue: [] },
      { id: 'br', name: 'Nghỉ', type: 'break', status: 'active', x: 0, y: 0, extraTime: 0, queue: [] },
      { id: 'hb', name: 'Ngã ba', type: 'hub', status: 'active', x: 0, y: 0, extraTime: 0, queue: [] },
    );
  });
  // A null position and an id that no node has both find nothing, and so fall through to the
  // standby label.
  it.each([
    ['n1', 'Cửa 1', 'station'],
    ['br', 'Giải lao', 'break'],
    ['hb', 'Phòng nghỉ', 'hub'],
    ['sb', 'Dự phòng', 'standby'],
    [null, 'Dự phòng', 'standby'],
    ['gone', 'Dự phòng', 'standby'],
  ])('position %s reads %s', (position, label, kind) => {
    const guard = { ...state.guards[0], currentPositionId: position };
    expect(currentPosition(state, guard)).toEqual({ label, kind });
  });
});

describe('shift report', () => {
  const report = (state: DeploymentState) => buildStatsReport(state, at('2026-01-05T09:15:00'), 'Ca sáng');

  it('has the heading, 43 hyphens, three lines per guard and a final line feed', () => {
    const state = stateWith((s) => {
      s.guards = s.guards.slice(0, 2);
      s.guards[0].timeSpent = { n1: 3725, n2: 61 };
      s.guards[0].hasPatrolled = true;
    });
    expect(report(state)).toBe(
      [
        '📋 BÁO CÁO THỐNG KÊ CA TRỰC (Ca sáng - 5/1/2026)',
        '-------------------------------------------',
        '👤 [QAV 1] Dovan',
        '   ➔ Vị trí: Cửa 1: 1h 2m, Công trường: 1 phút',
        '   ➔ Tuần tra: ✅ Đã đi tuần',
        '👤 [QAV 2] Kelvor',
        '   ➔ Vị trí: Chưa trực',
        '   ➔ Tuần tra: ❌ Chưa đi tuần',
        '',
      ].join('\n'),
    );
    // The rule is typed out above instead of taken from the constant, so its length is pinned here
    // on its own.
    expect(REPORT_RULE).toHaveLength(43);
  });

  it('names a deleted station "Vị trí cũ", a code-less guard B/V, and keeps markup as text', () => {
    const state = stateWith((s) => {
      // No node has the id n_9, so the name lookup falls back. The report is plain text and takes
      // the guard's name unchanged.
      s.guards = [{ ...s.guards[0], code: '', name: '<img src=x onerror=alert(1)>', timeSpent: { n_9: 30 } }];
    });
    expect(report(state)).toContain('👤 [B/V] <img src=x onerror=alert(1)>\n   ➔ Vị trí: Vị trí cũ: 30s\n');
  });

  it('ends with the moves acknowledged late or never, under a rule, when there are any', () => {
    const state = stateWith((s) => {
      s.guards = s.guards.slice(0, 1);
    });
    const late = [
      '⏳ LỆNH ĐỔI CHỐT XÁC NHẬN MUỘN HOẶC CHƯA XÁC NHẬN:',
      '   ➔ 08:30 [QAV 1] Dovan ➔ Cửa 1: ❌ Chưa xác nhận',
    ];
    const text = buildStatsReport(state, at('2026-01-05T09:15:00'), 'Ca sáng', late);
    expect(text.endsWith(`   ➔ Tuần tra: ❌ Chưa đi tuần\n${REPORT_RULE}\n${late.join('\n')}\n`)).toBe(true);
  });

  it('writes the date without leading zeros, on the device day', () => {
    // Ten past midnight still belongs to the previous day in UTC for a device at UTC+7, so a date
    // read in UTC would print 4/1/2026 there.
    expect(vietnameseDate(at('2026-01-05T00:10:00'))).toBe('5/1/2026');
    expect(vietnameseDate(at('2025-12-31T23:59:00'))).toBe('31/12/2025');
  });
});

describe('screen time list and strip rows', () => {
  it('writes entries as "name (duration)" in first-counted order', () => {
    const state = stateWith(() => {});
    // n2 is put in first on purpose: the list follows the insertion order of the keys, not the
    // order of the stations.
    const guard: Guard = { ...state.guards[0], timeSpent: { n2: 120, n1: 59 } };
    expect(timeListText(state, guard, 'screen')).toBe('Công trường (2 phút), Cửa 1 (59s)');
  });

  it('names blank-named guards by code, else by row number', () => {
    const state = stateWith((s) => {
      s.guards[0].name = ' ';
      s.guards[2].name = '';
      s.guards[2].code = '';
      // With neither name nor code, this guard keeps its row through the position alone. Its index
      // 2 then gives the number 3.
      s.guards[2].currentPositionId = 'n1';
    });
    const labels = dashboardRows(state).map((r) => r.label);
    expect(labels[0]).toBe('[QAV 1] Bảo vệ QAV 1');
    expect(labels[2]).toBe('[B/V] Bảo vệ 3');
  });

  it('shows every guard when none has a name, code or position', () => {
    const state = stateWith((s) => {
      s.guards = s.guards.slice(0, 2).map((g) => ({ ...g, name: '', code: '', currentPositionId: null }));
    });
    expect(dashboardRows(state).map((r) => r.label)).toEqual(['[B/V] Bảo vệ 1', '[B/V] Bảo vệ 2']);
  });
});
