// The guard app's client state: one record per page.
import type { GuardIdentity } from '../sync/types';
import type { GuardPayload, PostRecord } from './payload';
import type { CountdownDeadline } from './station';

export interface TakerState {
  user: GuardIdentity | null;
  sessionPin: string | null;
  sessionId: string | null;
  /** The last accepted payload. */
  session: GuardPayload | null;
  /** The last payload seen while not in a session. */
  liveEdgeSession: GuardPayload | null;
  assignedStation: PostRecord | null;
  nextStation: PostRecord | null;
  lastStationId: string | null;
  assignedDurationMinutes: number | undefined;
  localTimerSeconds: number;
  /** The phone's time at which the seconds of the accepted payload held. */
  sessionTakenAt: number | null;
  /** Where the countdown runs to; null when the wall clock counts. */
  countdownDeadline: CountdownDeadline | null;
  /** Time of the last real contact: a relay answer, or a commander page on this device. */
  lastSyncFromMaker: number | null;
  _lastEdgePing: number | undefined;
}

export const createTakerState = (): TakerState => ({
  user: null,
  sessionPin: null,
  sessionId: null,
  session: null,
  liveEdgeSession: null,
  assignedStation: null,
  nextStation: null,
  lastStationId: null,
  assignedDurationMinutes: undefined,
  localTimerSeconds: 1800,
  countdownDeadline: null,
  sessionTakenAt: null,
  lastSyncFromMaker: null,
  _lastEdgePing: undefined,
});

export type Screen = 'auth' | 'join' | 'shift';

/**
 * The user is tested first, so a PIN without a signed-in user still leads to 'auth'; the shift
 * screen needs both.
 */
export const screenOf = (state: Pick<TakerState, 'user' | 'sessionPin'>): Screen =>
  !state.user ? 'auth' : !state.sessionPin ? 'join' : 'shift';
