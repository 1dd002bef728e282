/*
 * Checks the functions that turn a commander's payload into the guard's post, the next post, the
 * turn length and the countdown. Payloads are built from small layouts, then lose or change the
 * fields a case is about, so that a lookup has to take its fallback. The countdown cases pass the
 * time in as an argument.
 */
import { describe, expect, it } from 'vitest';
import { formatMinutesSeconds } from '../core/clock';
import type { DeploymentState } from '../core/state';
import { getMakerSyncPayload } from '../sync/payload';
import { at, user } from './fixtures.test-util';
import { liveShift } from './session.test-util';
import {
  countdownProgress,
  countdownTick,
  deadlineOf,
  livePostFor,
  mapStation,
  turnLengthMinutes,
  turnLengthText,
  wallClockSecondsLeft,
} from './station';

const sorvik = user('Sorvik');

/** The commander's payload of `chains` (the core's notation), the state edited first by `edit`. */
function sent(
  chains: string,
  typed: Record<string, string> = {},
  edit: (state: DeploymentState) => void = () => {},
) {
  const state = liveShift(chains, typed);
  // The edit comes before the payload is built, so a new name reaches both the node and the
  // assignment's station name.
  edit(state);
  return getMakerSyncPayload(state, at(9, 10));
}

const named = (id: string, name: string) => (state: DeploymentState) => {
  const node = state.nodes.find((n) => n.id === id);
  if (node) node.name = name;
};

/** Kelvor, as `user('Kelvor')` signs in. */
const kelvorIn = (state: DeploymentState) => {
  const guard = state.guards.find((g) => g.id === 'kelvor');
  if (guard) Object.assign(guard, { name: 'Kelvor', email: 'kelvor@vorn.vn' });
};

describe('mapStation', () => {
  it('takes the node of the assignment and the target of its first outgoing link', () => {
    // The link from A to C is there to be passed over: the next post comes from a link that starts
    // at B.
    const payload = sent('A -> B:sorvik -> C; A -> C');
    const { assigned, next } = mapStation(payload, sorvik);
    expect([assigned?.id, next?.id]).toEqual(['B', 'C']);
  });

  it('makes up a post record when the assignment names a post the payload does not list', () => {
    const payload = sent('A -> B; X:sorvik -> A', {}, named('X', 'Chốt Tạm'));
    // The assignment and the links still name X, so the made-up record keeps that id and its link
    // to A is found.
    payload.nodes = payload.nodes.filter((n) => n.id !== 'X');
    const { assigned, next } = mapStation(payload, sorvik);
    expect(assigned).toEqual({ id: 'X', name: 'Chốt Tạm', type: 'station' });
    expect(next?.id).toBe('A');
  });

  it('prefers an earlier node whose name equals the station name over the node with the id', () => {
    const payload = sent('A -> B:sorvik -> A', {}, (state) => {
      named('A', 'Cổng')(state);
      named('B', 'Cổng')(state);
    });
    // Id and station name are tried together on each node in list order, so A matches by name
    // before B is reached.
    expect(mapStation(payload, sorvik).assigned?.id).toBe('A');
  });

  it.each([
    ['guardId on the node', { guardId: 'sorvik' }, {}],
    ['currentPositionId of the guard', {}, { currentPositionId: 'S' }],
    ['the queue of a standby node', { queue: ['sorvik'] }, {}],
  ])('falls back to the roster by %s', (_, nodeExtra, guardExtra) => {
    // A commander that sends no assignments, and of the three only the one named.
    const base = sent('A -> B; S -> A', { S: 'standby:sorvik' });
    const payload = {
      ...base,
      assignments: [],
      nodes: base.nodes.map((n) => (n.id === 'S' ? { ...n, guardId: null, queue: [], ...nodeExtra } : n)),
      guards: base.guards.map((g) => ({ ...g, currentPositionId: null, ...guardExtra })),
    };
    const { assigned, next } = mapStation(payload, sorvik);
    expect([assigned?.id, assigned?.type, next?.id]).toEqual(['S', 'standby', 'A']);
  });

  it('names a hub as the next post', () => {
    const payload = sent('A:sorvik -> H -> B', { H: 'hub' });
    expect(mapStation(payload, sorvik).next?.type).toBe('hub');
  });

  it('finds nothing for a guard who is neither assigned nor in the roster', () => {
    const payload = sent('A:kelvor -> B', {}, kelvorIn);
    expect(mapStation(payload, sorvik)).toEqual({ assigned: null, next: null });
  });
});

describe('turn length', () => {
  // Sorvik stands at A in the roster alone: a commander that sent no assignment for her.
  const built = sent('A(60):sorvik -> B(90):kelvor', {}, kelvorIn);
  // With her entry dropped, Sorvik gets 60 from node A, where her roster position points; Kelvor
  // still gets 90 from the entry.
  const payload = { ...built, assignments: built.assignments.filter((a) => a.guardName === 'Kelvor') };

  it.each([
    ['the kept length', 45, sorvik, 45],
    ['the assignment entry', undefined, user('Kelvor'), 90],
    ['the roster guard position', undefined, sorvik, 60],
    ['the default', undefined, user('Nobody'), 30],
  ])('comes from %s', (_, kept, who, minutes) => {
    expect(turnLengthMinutes(kept, payload, who)).toBe(minutes);
  });

  it.each([
    [30, '30 phút'],
    [60, '1 giờ (60 phút)'],
    [90, '1.5 giờ (90 phút)'],
    [105, '1.8 giờ (105 phút)'],
  ])('reads %i minutes as %s', (minutes, text) => {
    // 105 / 60 is 1.75, rounded to 1.8; the `.0` of a whole hour is cut off.
    expect(turnLengthText(minutes)).toBe(text);
  });

  it('names the live post from the roster when there is no assignment, 30 minutes without a length', () => {
    const roster = { ...sent('A -> B:sorvik'), assignments: [] };
    roster.nodes[1].durationMinutes = 0;
    expect(livePostFor(roster, sorvik)).toEqual({ name: 'B', minutes: 30 });
  });
});

describe('wall clock countdown', () => {
  it.each([
    ['08:47:15', 30, 765],
    ['08:12:00', 60, 2880],
    ['08:12:00', 30, 1080],
    ['08:12:00', 90, 1080],
    ['08:00:00', 30, 1800],
    ['08:00:00', 60, 3600],
    ['08:29:59', 30, 1],
    ['08:59:59', 120, 1],
    ['08:30:00', 30, 1800],
    ['08:30:10', 30, 1790],
    ['08:45:00', 90, 900],
  ])('at %s with a %i-minute post leaves %i s', (time, minutes, seconds) => {
    const [h, m, s] = time.split(':').map(Number);
    // At 08:12 a 60-minute turn runs to 09:00, 2880 s away, while 90 is no whole number of hours
    // and runs to 08:30, 1080 s away. On a boundary the count starts in full: 08:30:00 gives 1800,
    // not 0.
    expect(wallClockSecondsLeft(at(h, m, s), minutes)).toBe(seconds);
  });

  it('shows 08:47:15 on a 30-minute post without a deadline as 12:45 at 57.5 %', () => {
    // Without a deadline the 1234 shown before is ignored: 13 * 60 - 15 = 765 s are left to 09:00,
    // and (1800 - 765) / 1800 is 57.5 %.
    const { seconds } = countdownTick(1234, null, null, at(8, 47, 15), 30);
    expect([seconds, formatMinutesSeconds(seconds), countdownProgress(seconds, 30)]).toEqual([
      765,
      '12:45',
      57.5,
    ]);
  });

  it.each([
    [1785, '29:45'],
    [307, '05:07'],
    [7200, '120:00'],
  ])('formats %i s as %s', (seconds, text) => {
    expect(formatMinutesSeconds(seconds)).toBe(text);
  });

  it('clamps the progress bar', () => {
    expect(countdownProgress(4000, 30)).toBe(0);
    // A turn of 0 minutes falls back to 30, which keeps the total from being a zero divisor.
    expect(countdownProgress(-5, 0)).toBe(100);
  });

  it('counts down to 0 quietly, then reloads the wall clock at the boundary on a fresh sync', () => {
    const start = at(9, 0, 1);
    const deadline = deadlineOf(1, start);
    const now = start + 1000;
    // The deadline is this very moment, 09:00:02, and 1 was shown before, so the round shows 0 and
    // does not ring.
    expect(countdownTick(1, deadline, now - 5000, now, 30)).toEqual({
      seconds: 0,
      boundary: false,
      expired: false,
    });
    // A second later 0 has been shown. The last sync is 6 s old, so the change rings, and 09:00:03
    // leaves 1797 s to 09:30.
    expect(countdownTick(0, deadline, now - 5000, now + 1000, 30)).toEqual({
      seconds: 1797,
      boundary: true,
      expired: true,
    });
  });

  // The commander's clock runs a minute a second in test mode and stands at a fixed time.
  it.each([
    [1, 600, 599],
    [60, 600, 540],
    [60, 30, 0],
    [0, 600, 600],
    [0, 0, 0],
  ])('at clock rate %i, one second into a deadline of %i s: %i s', (rate, seconds, next) => {
    const now = at(9, 0, 2);
    // At rate 60 a countdown of 600 s takes 10 s of phone time; one second on, 9 s remain, or 540
    // s of the commander's clock. At rate 0 no deadline can pass, so even 0 does not ring.
    expect(countdownTick(seconds, deadlineOf(seconds, now - 1000, rate), now - 1000, now, 30)).toEqual({
      seconds: next,
      boundary: false,
      expired: false,
    });
  });

  // A phone asleep: its timer is held, and the first round after it reads the deadline.
  it.each([
    ['3 minutes', 180_000, 1620 - 180],
    ['most of a turn', 1500_000, 1620 - 1500],
  ])('loses nothing of a timer held for %s', (_, heldMs, shown) => {
    const start = at(12, 3, 0);
    const deadline = deadlineOf(1620, start);
    // One call covers the whole gap, as the seconds are read off the deadline at 12:30 and not
    // counted down from 1620.
    const tick = countdownTick(1620, deadline, start + heldMs, start + heldMs, 30);
    expect(tick.seconds).toBe(shown);
  });

  it('rings once the deadline passed while the commander was heard lately, not after a long silence', () => {
    const start = at(9, 10);
    const deadline = deadlineOf(100, start);
    const after = start + 200_000;
    // The deadline was 09:11:40 and it is now 09:13:20, too late for the quiet 0. A sync exactly
    // 15 s old still counts as fresh; one millisecond more and the wall clock takes over silently,
    // with 1000 s to 09:30.
    expect(countdownTick(50, deadline, after - 15_000, after, 30).boundary).toBe(true);
    expect(countdownTick(50, deadline, after - 15_001, after, 30)).toEqual({
      seconds: 1000,
      boundary: false,
      expired: true,
    });
  });
});
