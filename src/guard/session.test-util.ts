// The guard page in a session, for the tests of its parts: Sorvik signed in, the payloads her
// commander sends, and the channel message that carries one. The clock is Vitest's fake one.
import { afterEach, beforeEach, vi } from 'vitest';
import type { DeploymentState } from '../core/state';
import { layout } from '../core/testing/layout';
import { getMakerSyncPayload } from '../sync/payload';
import type { SessionPayload } from '../sync/types';
import { at, user } from './fixtures.test-util';
import { makeApp } from './test-ports.test-util';

export const sorvik = user('Sorvik', { email: 'sorvik@vorn.vn', code: 'QAV 1' });

/** Fake timers from 09:10 on, for every test of the file. */
export function useGuardClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at(9, 10));
  });
  afterEach(() => vi.useRealTimers());
}

/**
 * The commander's state of a live shift under PIN 4821, from a layout in the core's notation
 * (`'A:sorvik -> B -> A'`); the guard `sorvik` is Sorvik, as she signs in.
 */
export function liveShift(chains: string, typed: Record<string, string> = {}): DeploymentState {
  const state = layout(chains, typed);
  state.sessionMode = 'live';
  state.sessionPin = '4821';
  state.sessionId = 'SES-4821';
  const guard = state.guards.find((g) => g.id === 'sorvik');
  if (guard) Object.assign(guard, { name: sorvik.name, email: sorvik.email, code: sorvik.code });
  return state;
}

/** A payload as the relay serves it: the commander's, with the relay's own times beside it. */
export type RelayAnswer = SessionPayload & { publishedAt?: number; commanderAwaySince?: number };

/**
 * What the commander sends now of the shift `A -> B -> C -> A` with Sorvik at `post` (on no
 * post: null); `extra` stands for a commander in another state (plan mode, another PIN, a build time).
 */
export const livePayload = (post: string | null, extra: Partial<RelayAnswer> = {}): RelayAnswer => ({
  ...getMakerSyncPayload(
    liveShift(['A', 'B', 'C', 'A'].map((id) => (id === post ? `${id}:sorvik` : id)).join(' -> ')),
    Date.now(),
  ),
  ...extra,
});

export const update = (payload: object, pin = '4821') => ({
  type: 'maker_state_update',
  sessionPin: pin,
  sessionId: `SES-${pin}`,
  payload,
  timestamp: Date.now(),
});

export function signedInAt4821() {
  const t = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
  t.app.initTakerApp('');
  t.app.connectToSession('4821', true);
  return t;
}

/** In session 4821, which the page has seen live (a shift that can end). */
export function liveAt4821() {
  const t = signedInAt4821();
  t.store.setItem('vorn_session_state_4821', JSON.stringify(livePayload('A', { updatedAt: 1 })));
  t.app.refreshSession();
  return t;
}

/**
 * The payload with the commander's countdown of Sorvik's post at `seconds`, and her coming
 * moves as many seconds nearer or later: a stint that began mid-turn, or one that has run
 * out before the half-hour.
 */
export function countingDown<T extends SessionPayload>(payload: T, seconds: number): T {
  const post = payload.nodes.find((n) => n.guardId === 'sorvik');
  const shift = seconds - (post?.countdownSecondsLeft ?? seconds);
  return {
    ...payload,
    nodes: payload.nodes.map((n) => (n === post ? { ...n, countdownSecondsLeft: seconds } : n)),
    assignments: payload.assignments.map((a) =>
      a.guardId === 'sorvik' ? { ...a, countdownSecondsLeft: seconds } : a,
    ),
    guards: payload.guards.map((g) =>
      g.id === 'sorvik' && g.plannedMoves
        ? {
            ...g,
            plannedMoves: g.plannedMoves.map((m) => ({ ...m, inSeconds: Math.max(0, m.inSeconds + shift) })),
          }
        : g,
    ),
  };
}
