/*
 * Example-based checks of share codes with fixed values: how older layout nodes get their kind,
 * what a shift record holds when written, and what survives a full write and read. Some tests look
 * at the record straight from `shiftCodeRecord`, while others go through the Base64 text and
 * `readShareCode`.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState, type DeploymentState, twoDigits } from '../core/state';
import { encodeBase64Utf8 } from './base64';
import { readShareCode, serializeShiftState, shiftCodeRecord } from './share-code';

/** A layout code of an early release: its nodes name no `type`. */
const oldLayoutCode = (nodes: Array<Record<string, unknown>>) =>
  encodeBase64Utf8(JSON.stringify({ type: 'preset', name: 'Cũ', nodes, links: [] }));

// The kind comes from the node's name, in either letter case. `Nghĩa trang` shares its first
// letters with `Nghỉ` but must stay a station, as must an empty name.
describe('a layout code whose nodes name no kind', () => {
  it.each([
    ['Dự phòng', 'standby'],
    ['DỰ PHÒNG A', 'standby'],
    ['Khu Nghỉ', 'break'],
    ['Nghỉ ngơi', 'break'],
    ['Cửa 1', 'station'],
    ['Nghĩa trang', 'station'],
    ['', 'station'],
  ])('reads "%s" as a %s', (name, type) => {
    const read = readShareCode(oldLayoutCode([{ id: 'n_1', name, x: 100, y: 100 }]));
    // A refused code makes the left side `false`, which fails the match, so a refusal cannot pass
    // unseen.
    expect(read.ok && read.data.nodes[0]).toMatchObject({ type });
    // A queue node keeps a queue to take guards in.
    if (read.ok && type !== 'station') expect(read.data.nodes[0].queue).toEqual([]);
  });

  it('keeps the kind a node names, whatever its name', () => {
    // This node has no position either, and must still be read.
    const read = readShareCode(oldLayoutCode([{ id: 'n_1', name: 'Dự phòng', type: 'station' }]));
    expect(read.ok && read.data.nodes[0].type).toBe('station');
  });
});

describe('the shift hand-over record', () => {
  it('carries the clock and patrol settings of the running shift', () => {
    const state = createDefaultState(0);
    Object.assign(state, {
      theme: 'light',
      patrolMode: 2,
      intervalMinutes: 60,
      timerSecondsLeft: 600,
      timerRunning: true,
      syncRealTime: false,
      customTime: '14:45',
      currentHour: 14,
      currentMinute: 45,
    });
    // The clock was running in the state, yet the record says `timerRunning: false`: the writer
    // sets that for every hand-over. The other settings pass through unchanged.
    expect(shiftCodeRecord(state)).toMatchObject({
      type: 'shift',
      theme: 'light',
      patrolMode: 2,
      intervalMinutes: 60,
      timerSecondsLeft: 600,
      timerRunning: false,
      syncRealTime: false,
      customTime: '14:45',
      currentHour: 14,
      currentMinute: 45,
    });
  });
});

describe('the guards of a shift hand-over', () => {
  it('carry their break with the time already spent on it', () => {
    const state = createDefaultState(0);
    // Changes the first guard of the default roster, so the test relies on that roster not being
    // empty.
    Object.assign(state.guards[0], {
      status: 'break',
      breakStart: '2026-04-14T03:00:00.000Z',
      breakElapsed: 420,
    });
    expect(shiftCodeRecord(state).guards[0]).toMatchObject({
      status: 'break',
      breakStart: '2026-04-14T03:00:00.000Z',
      breakElapsed: 420,
    });
  });
});

describe('a shift hand-over read back', () => {
  // Takes the given fields through the whole path, from state to code and back. Throwing on a
  // refusal or a layout narrows the result to a shift, so the tests below can read its fields
  // directly.
  const handedOver = (fields: Partial<DeploymentState>) => {
    const state = Object.assign(createDefaultState(0), fields);
    const read = readShareCode(serializeShiftState(state));
    if (!read.ok || read.data.kind !== 'shift') throw new Error('the hand-over did not read');
    return read.data;
  };

  it('keeps each patrol record with its station and approval', () => {
    // The second record has no `stationName`, so the optional field is covered both present and
    // absent.
    const patrolLogs = [
      {
        id: 'p1',
        time: '09:00',
        type: 'Tuần trong',
        guardName: '[QAV 2] Kelvor',
        stationName: 'Công trường',
        approved: true,
      },
      { id: 'p2', time: '10:00', type: 'Tuần ngoài', guardName: '[QAV 1] Dovan', approved: false },
    ];
    expect(handedOver({ patrolLogs }).patrolLogs).toEqual(patrolLogs);
  });

  it('keeps the newest 15 log lines, newest first', () => {
    // Entry 0 is stamped 08:59 and entry 19 is 08:40, so the list runs newest first. The writer
    // keeps the front of the list: entries 0 to 14, down to 08:45.
    const logs = Array.from({ length: 20 }, (_, i) => ({
      time: `08:${twoDigits(59 - i)}`,
      text: `dòng ${i}`,
      type: 'info' as const,
    }));
    expect(handedOver({ logs }).logs).toEqual(logs.slice(0, 15));
  });
});
