// Generated layouts for benchmarks: a ring of stations, every one with a guard on duty,
// with a standby pool spliced into the ring, some longer stints that hold their guard,
// and closed stations that the walks pass through.
import { CATCH_UP_ROTATION_LIMIT } from '../src/core/clock';
import { createDefaultState, type DeploymentState, type GraphNode, type Guard } from '../src/core/state';

export interface GeneratedLayoutOptions {
  /** Guards waiting in the standby pool; a tenth of the stations (at least 2) by default. */
  standbyGuards?: number;
  /** Every how many stations one has a 60-minute stint (0: none). */
  holdingEvery?: number;
  /** Every how many stations a closed station follows (0: none). */
  closedEvery?: number;
}

function station(id: string, x: number, minutes?: number): GraphNode {
  return {
    id,
    name: `Chốt ${id}`,
    type: 'station',
    status: 'active',
    x,
    y: 0,
    extraTime: 0,
    ...(minutes ? { durationMinutes: minutes } : {}),
    countdownEnabled: false,
    countdownDuration: 30,
  };
}

function guard(id: string, at: string | null, status: Guard['status']): Guard {
  return {
    id,
    name: `Bảo vệ ${id}`,
    code: id.toUpperCase(),
    email: `${id}@example.test`,
    status,
    onlineStatus: 'offline',
    currentPositionId: at,
    breakStart: null,
    breakElapsed: 0,
  };
}

/** A deployment state with `stations` active stations and as many guards on duty, plus a standby pool. */
export function generateLayout(stations: number, options: GeneratedLayoutOptions = {}): DeploymentState {
  const standbyGuards = options.standbyGuards ?? Math.max(2, Math.floor(stations / 10));
  const holdingEvery = options.holdingEvery ?? 10;
  const closedEvery = options.closedEvery ?? 50;

  const state = createDefaultState(0);
  state.nodes = [];
  state.links = [];
  state.guards = [];
  state.logs = [];
  state.deckOrder = [];

  const ring: string[] = [];
  for (let i = 0; i < stations; i++) {
    const id = i === 0 ? 'n1' : i === 1 ? 'n2' : `n_${i}`;
    const node = station(
      id,
      i * 10,
      holdingEvery > 0 && i % holdingEvery === holdingEvery - 1 ? 60 : undefined,
    );
    if (i === 0) node.name = 'Cửa 1';
    if (i === 1) node.name = 'Công trường';
    state.nodes.push(node);
    state.guards.push(guard(`g${i + 1}`, id, 'active'));
    ring.push(id);
    if (closedEvery > 0 && i % closedEvery === closedEvery - 1) {
      const closed = station(`n_closed_${i}`, i * 10 + 5);
      closed.status = 'closed';
      state.nodes.push(closed);
      ring.push(closed.id);
    }
  }

  const pool: GraphNode = {
    id: 'n_standby',
    name: 'Dự phòng',
    type: 'standby',
    status: 'active',
    x: 0,
    y: 300,
    extraTime: 0,
    queue: [],
  };
  state.nodes.push(pool);
  ring.push(pool.id);
  for (let i = 0; i < standbyGuards; i++) {
    const id = `g_standby_${i + 1}`;
    state.guards.push(guard(id, pool.id, 'standby'));
    pool.queue!.push(id);
  }

  for (let i = 0; i < ring.length; i++) state.links.push({ from: ring[i], to: ring[(i + 1) % ring.length] });
  return state;
}

/**
 * A generated layout last seen at 08:10, and the time 500 hours later: a catch-up from the
 * one to the other replays exactly 1000 missed boundaries.
 */
export function missedLayout(stations: number): [DeploymentState, number] {
  const state = generateLayout(stations);
  const stamp = new Date(2025, 2, 10, 8, 10).getTime();
  state.syncRealTime = true;
  state.testMode = false;
  state.lastActiveTimestamp = stamp;
  state.lastActiveShiftKey = '08:00';
  return [state, stamp + CATCH_UP_ROTATION_LIMIT * 30 * 60_000];
}
