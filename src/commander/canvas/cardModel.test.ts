/*
 * Checks the texts of station cards and break timers by building small guard rotations from a
 * compact layout string, setting fields on a node, and comparing the results with exact strings.
 * Where occupancy matters, the rotation view and node go through stationLook, whose result feeds
 * the title, banner and countdown row. The badge and break timer are called directly with plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import { nodeById } from '../../core/state';
import { layout } from '../../core/testing/layout';
import {
  countdownRow,
  durationBadge,
  durationChoice,
  formatBreakTime,
  stationBanner,
  stationLook,
  stationTitle,
} from './cardModel';
import { rotationView } from './core-bridge';

describe('station card texts', () => {
  it('titles a closed station with a guard on it as closed', () => {
    const state = layout('A!:g1 -> B -> A');
    const node = nodeById(state, 'A')!;
    expect(stationTitle(node, stationLook(node, rotationView(state)).occupant)).toBe('TẠM NGƯNG');
  });

  // The holding badge leaves out the current turn: two turns left give (2 - 1) * 30 = 30p.
  it.each<[string, number, number | undefined, boolean, string | null]>([
    ['a held 60-minute post with two turns left', 60, 2, true, '⏳ Giữ ca (30p)'],
    ['a 60-minute post due to change', 60, 1, false, '⏱️ 1h'],
    ['a 90-minute post due to change', 90, 1, false, '⏱️ 1.5h'],
    ['a 120-minute post due to change', 120, 1, false, '⏱️ 2h'],
    ['a 30-minute post', 30, 1, false, null],
  ])('badges %s', (_what, minutes, turns, holding, text) => {
    const node = nodeById(layout('A -> B -> A'), 'A')!;
    node.durationMinutes = minutes;
    node.shiftTurnsRemaining = turns;
    expect(durationBadge(node, holding)?.text ?? null).toBe(text);
  });

  it('counts a post with only a 60-minute countdown as long, while its selector shows 30p', () => {
    const state = layout('A:g1 -> B -> A');
    const node = nodeById(state, 'A')!;
    // stationLook takes its minutes from this countdown, while durationChoice reads only
    // durationMinutes and so stays at 30.
    node.countdownDuration = 60;
    const rotation = rotationView(state);
    const look = stationLook(node, rotation);
    expect(look.minutes).toBe(60);
    expect(stationBanner(node, look, rotation)?.kind).not.toBe('short');
    expect(countdownRow(look).text).toBe('⏱️ Còn lại: 60:00 (60p)');
    expect(durationChoice(node)).toBe(30);
  });

  it('shows an overdue countdown with its sign and a vacant post as waiting', () => {
    const state = layout('A:g1 -> B -> A');
    const node = nodeById(state, 'A')!;
    // The sign is split off before formatting: 187 seconds are 3 * 60 + 7, hence -03:07.
    node.countdownSecondsLeft = -187;
    const rotation = rotationView(state);
    expect(countdownRow(stationLook(node, rotation))).toEqual({ text: '⚠️ Quá hạn: -03:07', tone: 'overdue' });
    expect(countdownRow(stationLook(nodeById(state, 'B')!, rotation)).text).toBe('⏱️ Chờ bảo vệ (30p)');
  });

  // A missing or unparsable start counts as zero seconds instead of showing NaN.
  it.each<[string | null, number, string]>([
    [null, 0, '0p00s'],
    ['not a time', 0, '0p00s'],
    ['2026-12-23T01:00:00.000Z', Date.UTC(2026, 11, 23, 1, 12, 5), '12p05s'],
  ])('times a break from %j', (start, nowMs, text) => {
    expect(formatBreakTime(start, nowMs)).toBe(text);
  });
});
