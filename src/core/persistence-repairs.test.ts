/*
 * Checks the repairs loadState makes to records that are complete enough to load but old or
 * inconsistent. One record in an early layout is loaded once, and the first tests only read the
 * resulting state. The later tests build small records, each aimed at one rule: renamed gates,
 * countdown lengths, and the agreement between a guard's status, his position and the node queues.
 * That agreement runs both ways, since positions decide the status and then who stands in which
 * queue.
 */
import { describe, expect, it } from 'vitest';
import { guard, load, station } from './persistence.test-util';
import { type DeploymentState, type Guard, SEED_EMAILS } from './state';

/**
 * The `!` checks nothing at run time: an id that was lost in loading gives undefined, and the
 * assertion on it then fails.
 */
const node = (state: DeploymentState, id: string) => state.nodes.find((n) => n.id === id)!;
const roster = (state: DeploymentState, id: string) => state.guards.find((g) => g.id === id)!;

describe('loadState: repairs of old saved states', () => {
  // An early layout of the record: untyped nodes, the old gate names, no stint fields,
  // guards without e-mail addresses, codes or presence, one on break and one in a hub.
  const oldRecord = {
    nodes: [
      { id: 'n1', name: 'QAV 1 (Cổng Chính)', status: 'active', x: 100, y: 100 },
      { id: 'n2', name: 'QAV 2', status: 'active', x: 400, y: 100 },
      { id: 'n5', name: 'Dự bị', status: 'active', x: 100, y: 400 },
      { id: 'n6', name: 'Nghỉ', status: 'active', x: 400, y: 400, queue: ['g4'] },
      { id: 'n7', name: 'Ngã ba', type: 'hub', status: 'active', x: 700, y: 400, queue: ['g5'] },
    ],
    links: [
      { from: 'n1', to: 'n2' },
      { from: 'n2', to: 'n1' },
    ],
    guards: [
      { id: 'g1', name: 'Dovan', status: 'active', currentPositionId: 'n1' },
      { id: 'g2', name: 'Kelvor', status: 'active', currentPositionId: 'n2' },
      { id: 'g3', name: 'Ferrun', status: 'standby', currentPositionId: 'n5' },
      {
        id: 'g4',
        name: 'Gaudrel',
        status: 'break',
        currentPositionId: 'n6',
        breakStart: '2025-03-10T07:50:00.000Z',
        breakElapsed: 300,
      },
      { id: 'g5', name: 'Rimsal', status: 'hub', currentPositionId: 'n7' },
      { id: 'g_1700', name: 'Tân', code: 'QAV-7b', status: 'off', currentPositionId: null },
    ],
  };
  // Loaded during collection and shared by the tests that follow, so none of them may change it.
  const { state } = load(oldRecord);

  // n5 was saved with neither a type nor a queue. It becomes a standby node, and its queue is
  // filled from g3, whose position names n5.
  it.each([
    ['n1', { type: 'station', name: 'Cửa 1' }],
    ['n2', { type: 'station', name: 'Công trường' }],
    ['n5', { type: 'standby', queue: ['g3'] }],
    ['n6', { type: 'break', queue: ['g4'] }],
    ['n7', { type: 'hub', queue: ['g5'] }],
  ])('node %s loads as %j', (id, expected) => {
    expect(node(state, id)).toMatchObject(expected);
  });

  it('fills the stint fields of every node', () => {
    // The values agree with each other: 30 minutes are one turn, and 30 × 60 gives the 1800
    // seconds left.
    expect(node(state, 'n1')).toMatchObject({
      extraTime: 0,
      durationMinutes: 30,
      shiftMultiplier: 1,
      shiftTurnsRemaining: 1,
      countdownEnabled: false,
      countdownDuration: 30,
      countdownSecondsLeft: 1800,
    });
  });

  // Seed guards get their missing code and address by id. g_1700 is not a seed, so his address is
  // made from his code, in lower case and without the hyphen: 'QAV-7b' gives qav7b. His status
  // 'off' is not a known one and becomes standby, while the break of g4 keeps its start and its
  // 300 elapsed.
  it.each([
    ['g1', { code: 'QAV 1', email: SEED_EMAILS.g1, status: 'active', currentPositionId: 'n1' }],
    ['g3', { code: 'QAV 3', email: SEED_EMAILS.g3, status: 'standby', currentPositionId: 'n5' }],
    [
      'g4',
      { status: 'break', currentPositionId: 'n6', breakStart: '2025-03-10T07:50:00.000Z', breakElapsed: 300 },
    ],
    ['g5', { status: 'hub', currentPositionId: 'n7' }],
    ['g_1700', { code: 'QAV-7b', email: 'qav7b@vorn.vn', status: 'standby', currentPositionId: null }],
  ])('guard %s loads as %j', (id, expected) => {
    // None of the saved guards has a presence, so 'offline' is expected in each row and stands
    // here once.
    expect(roster(state, id)).toMatchObject({ onlineStatus: 'offline', ...expected });
  });

  it('does not add a second Dovan where the roster has one', () => {
    expect(state.guards.map((g) => g.id)).not.toContain('g_dovan');
  });

  // A gate is renamed only if id and old name belong together. 'QAV 1' on n3 stays, and so does
  // 'QAV 1 (Cổng Phụ)' on n1, because that suffix goes with the second gate; a name the user chose
  // must not be overwritten.
  it.each([
    { name: 'QAV 1 (Cổng Chính)', id: 'n1', expected: 'Cửa 1' },
    { name: 'QAV 1', id: 'n1', expected: 'Cửa 1' },
    { name: 'QAV 2 (Cổng Phụ)', id: 'n2', expected: 'Công trường' },
    { name: 'QAV 2', id: 'n2', expected: 'Công trường' },
    { name: 'QAV 1 (Cổng Phụ)', id: 'n1', expected: 'QAV 1 (Cổng Phụ)' },
    { name: 'QAV 1', id: 'n3', expected: 'QAV 1' },
  ])('node $id named "$name" loads as "$expected"', ({ name, id, expected }) => {
    expect(node(load({ nodes: [station(id, name)] }).state, id).name).toBe(expected);
  });

  it.each([
    { durationMinutes: 60, countdownDuration: 15, expected: 60, seconds: 3600 },
    { durationMinutes: 90, countdownDuration: undefined, expected: 90, seconds: 5400 },
    { durationMinutes: undefined, countdownDuration: 45, expected: 30, seconds: 1800 },
    { durationMinutes: 0, countdownDuration: 45, expected: 45, seconds: 2700 },
    { durationMinutes: 0, countdownDuration: undefined, expected: 30, seconds: 1800 },
    { durationMinutes: 120, countdownDuration: 120, expected: 120, seconds: 7200 },
  ])(
    'duration $durationMinutes with countdown $countdownDuration loads with countdown $expected',
    ({ durationMinutes, countdownDuration, expected, seconds }) => {
      // JSON leaves out undefined fields, so undefined in a row means absent from the record. A
      // positive duration beats the saved countdown (60 over 15). An absent duration first becomes
      // 30 and then beats 45 as well, whereas a saved 0 lets the 45 stand, giving 45 × 60 = 2700
      // seconds.
      const { state } = load({ nodes: [station('n3', 'Kho', { durationMinutes, countdownDuration })] });
      expect(node(state, 'n3').countdownDuration).toBe(expected);
      expect(node(state, 'n3').countdownSecondsLeft).toBe(seconds);
    },
  );

  it('keeps a running stint countdown and derives missing turns from the duration', () => {
    const { state } = load({
      nodes: [station('n3', 'Kho', { durationMinutes: 120, countdownSecondsLeft: -40 })],
    });
    // 120 minutes make four turns of 30. The saved -40 is a countdown already past zero; it is
    // neither clamped to 0 nor restarted at 7200, or a reload would hide the overrun.
    expect(node(state, 'n3')).toMatchObject({
      shiftMultiplier: 4,
      shiftTurnsRemaining: 4,
      countdownSecondsLeft: -40,
    });
  });

  it('settles each guard by the node its position names', () => {
    const { state } = load({
      nodes: [
        station('n1', 'Cửa 1', { status: 'closed' }),
        { id: 'n5', name: 'Dự bị', type: 'standby', status: 'active', x: 0, y: 0, queue: ['g9', 'g2', 'g2'] },
        { id: 'n6', name: 'Nghỉ', type: 'break', status: 'active', x: 0, y: 0, queue: ['g3'] },
      ],
      guards: [
        guard('g1', 'Dovan', { status: 'standby', currentPositionId: 'n1' }),
        guard('g2', 'Kelvor', { status: 'active', currentPositionId: 'n5' }),
        guard('g3', 'Ferrun', { status: 'standby', currentPositionId: 'n6' }),
        guard('g4', 'Gaudrel', { status: 'active', currentPositionId: 'n_gone' }),
      ],
    });
    // The place wins over the saved status: a guard at a station is active, even though n1 is
    // closed, and one in a standby pool is on standby.
    expect(roster(state, 'g1')).toMatchObject({ status: 'active', currentPositionId: 'n1' });
    expect(roster(state, 'g2')).toMatchObject({ status: 'standby', currentPositionId: 'n5' });
    // Standing in the break area without the status 'break' is a contradiction, so g3 loses his
    // place. g4 loses his because the node does not exist.
    expect(roster(state, 'g3')).toMatchObject({ status: 'standby', currentPositionId: null });
    expect(roster(state, 'g4')).toMatchObject({ status: 'standby', currentPositionId: null });
    // The saved queue was g9, g2, g2. g9 is no guard in the roster and the repeat of g2 is
    // dropped, so each waiting guard stands there once.
    expect(node(state, 'n5').queue).toEqual(['g2']);
    // The saved queue still listed g3, but he no longer has a place here, so the queue must follow
    // the guard and not the record.
    expect(node(state, 'n6').queue).toEqual([]);
  });

  // A reload keeps breaks and hub waits; only a place that no longer fits sends a guard to standby.
  it.each([
    ['on break at the break area', { status: 'break', currentPositionId: 'n6' }, 'break', 'n6', true],
    ['on break with no break area', { status: 'break', currentPositionId: null }, 'break', null, true],
    [
      'on break at a node that is gone',
      { status: 'break', currentPositionId: 'n_gone' },
      'standby',
      null,
      false,
    ],
    ['on break at a station', { status: 'break', currentPositionId: 'n1' }, 'standby', null, false],
    ['waiting in a hub', { status: 'hub', currentPositionId: 'n7' }, 'hub', 'n7', true],
    [
      'in a hub that became a standby pool',
      { status: 'hub', currentPositionId: 'n5' },
      'standby',
      null,
      false,
    ],
  ])('a guard %s loads as %s at %s', (_name, fields, status, at, keepsFields) => {
    const breakStart = '2025-03-10T07:50:00.000Z';
    const { state } = load({
      nodes: [
        station('n1', 'Cửa 1'),
        { id: 'n5', name: 'Dự bị', type: 'standby', status: 'active', x: 0, y: 0, queue: [] },
        { id: 'n6', name: 'Nghỉ', type: 'break', status: 'active', x: 0, y: 0, queue: [] },
        { id: 'n7', name: 'Ngã ba', type: 'hub', status: 'active', x: 0, y: 0, queue: ['g3'] },
      ],
      guards: [guard('g3', 'Ferrun', { ...(fields as Partial<Guard>), breakStart, breakElapsed: 0 })],
    });
    // breakStart is set in each row, even for the hub guard, and is cleared only when the guard is
    // sent to standby.
    expect(roster(state, 'g3')).toMatchObject({
      status,
      currentPositionId: at,
      breakStart: keepsFields ? breakStart : null,
    });
    const queues = state.nodes.filter((n) => n.queue?.includes('g3')).map((n) => n.id);
    // The record puts g3 in the queue of n7 whatever his position says. On break at n6 he must
    // therefore be moved, giving ['n6'], and with no position he must be in no queue at all.
    expect(queues).toEqual(at && at !== 'n1' ? [at] : []);
  });
});
