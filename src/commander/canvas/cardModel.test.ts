import { describe, expect, it } from 'vitest';
import type { DeploymentState } from '../../core/state';
import { guardById, nodeById } from '../../core/state';
import { layout } from '../../core/testing/layout';
import {
  cardFrame,
  cardSignature,
  countdownRow,
  durationBadge,
  durationChoice,
  formatBreakTime,
  stationBanner,
  stationLook,
  stationTitle,
} from './cardModel';
import { rotationView } from './core-bridge';

const plan = () => layout('A:g1 -> B(60):g2 -> C -> A', { S: 'standby:g3', R: 'break:g4' });

/** The signature of a node before and after a change, each in its own frame as a render draws it. */
function signatures(nodeId: string, change: (state: DeploymentState) => void): [string, string] {
  const state = plan();
  const first = cardFrame(state, rotationView(state));
  const before = cardSignature(nodeById(state, nodeId)!, first);
  change(state);
  const after = cardSignature(nodeById(state, nodeId)!, cardFrame(state, rotationView(state), first));
  return [before, after];
}

describe('card signature', () => {
  it.each<[string, string, (state: DeploymentState) => void]>([
    [
      'A',
      'seconds counting down',
      (s) => {
        nodeById(s, 'A')!.countdownSecondsLeft = 1700;
      },
    ],
    [
      'B',
      'a guard elsewhere renamed',
      (s) => {
        guardById(s, 'g1')!.name = 'Other';
      },
    ],
    [
      'S',
      'time on duty counted',
      (s) => {
        guardById(s, 'g3')!.timeSpent = { A: 60 };
      },
    ],
  ])('stays the same for %s when only %s', (nodeId, _what, change) => {
    const [before, after] = signatures(nodeId, change);
    expect(after).toBe(before);
  });

  it.each<[string, string, (state: DeploymentState) => void]>([
    [
      'A',
      'its guard renamed',
      (s) => {
        guardById(s, 'g1')!.name = 'Other';
      },
    ],
    [
      'A',
      'its guard coming online',
      (s) => {
        guardById(s, 'g1')!.onlineStatus = 'online';
      },
    ],
    [
      'A',
      'its guard leaving',
      (s) => {
        guardById(s, 'g1')!.status = 'standby';
      },
    ],
    [
      'A',
      'the node moved',
      (s) => {
        nodeById(s, 'A')!.x = 40;
      },
    ],
    [
      'A',
      'the node renamed',
      (s) => {
        nodeById(s, 'A')!.name = 'Gate';
      },
    ],
    [
      'A',
      'its number changed',
      (s) => {
        nodeById(s, 'A')!.order = 9;
      },
    ],
    [
      'A',
      'a standby guard renamed (its selector lists them)',
      (s) => {
        guardById(s, 'g3')!.name = 'X';
      },
    ],
    [
      'B',
      'its stint held one more turn',
      (s) => {
        nodeById(s, 'B')!.shiftTurnsRemaining = 2;
      },
    ],
    [
      'B',
      'the station its guard jumps to renamed',
      (s) => {
        nodeById(s, 'B')!.shiftTurnsRemaining = 2;
        nodeById(s, 'C')!.name = 'Yard';
      },
    ],
    [
      'A',
      'the node record replaced by an equal one',
      (s) => {
        const i = s.nodes.findIndex((n) => n.id === 'A');
        s.nodes[i] = { ...s.nodes[i] };
      },
    ],
    [
      'R',
      'a guard on break replaced by an equal record',
      (s) => {
        const i = s.guards.findIndex((g) => g.id === 'g4');
        s.guards[i] = { ...s.guards[i] };
      },
    ],
    [
      'R',
      'a break starting again',
      (s) => {
        guardById(s, 'g4')!.breakStart = '2026-12-23T01:00:00.000Z';
      },
    ],
    [
      'S',
      'a guard joining the queue',
      (s) => {
        nodeById(s, 'S')!.queue!.push('g2');
      },
    ],
  ])('changes for %s with %s', (nodeId, _what, change) => {
    const [before, after] = signatures(nodeId, change);
    expect(after).not.toBe(before);
  });
});

describe('station card texts', () => {
  it('titles a closed station with a guard on it as closed', () => {
    const state = layout('A!:g1 -> B -> A');
    const node = nodeById(state, 'A')!;
    expect(stationTitle(node, stationLook(node, rotationView(state)).occupant)).toBe('TẠM NGƯNG');
  });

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
    node.countdownSecondsLeft = -187;
    const rotation = rotationView(state);
    expect(countdownRow(stationLook(node, rotation))).toEqual({ text: '⚠️ Quá hạn: -03:07', tone: 'overdue' });
    expect(countdownRow(stationLook(nodeById(state, 'B')!, rotation)).text).toBe('⏱️ Chờ bảo vệ (30p)');
  });

  it.each<[string | null, number, string]>([
    [null, 0, '0p00s'],
    ['not a time', 0, '0p00s'],
    ['2026-12-23T01:00:00.000Z', Date.UTC(2026, 11, 23, 1, 12, 5), '12p05s'],
  ])('times a break from %j', (start, nowMs, text) => {
    expect(formatBreakTime(start, nowMs)).toBe(text);
  });
});
