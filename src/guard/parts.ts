// What each part of the guard page offers the others. The parts reach one another only
// through these calls, so a part's module needs none of the others', and the shell none of theirs.

import type { RelayClient } from '../sync/relay';
import type { GuardIdentity } from '../sync/types';
import type { DeviceCopy } from './device-copy';
import type { GuardPayload } from './payload';
import type { Incoming, NewestSeen, Verdict } from './receiver';
import type { CountdownDeadline } from './station';

export interface RelayLinkCalls {
  readonly client: Pick<RelayClient, 'report'>;
  pollRound(): void;
  pollLiveSessionFromEdge(manual: boolean): Promise<void>;
  /** The phone's time set by the relay's clock. */
  serverNow(): number;
  relayAgeSeconds(payload: GuardPayload): number;
  heardFromCommanderHere(payload: GuardPayload): void;
  forgetCommander(): void;
}

export interface ReceivingCalls {
  readonly newestSeen: NewestSeen;
  readonly newestLiveSeen: NewestSeen;
  noteSeen(payload: GuardPayload): void;
  noteContact(at?: number): void;
  hasSeenLive(): boolean;
  apply(verdict: Verdict, incoming: Incoming): void;
  loadCachedMakerSession(): void;
  onMakerStateReceived(
    payload: GuardPayload | null,
    initial: boolean,
    copy?: Partial<Omit<DeviceCopy, 'payload'>> & { payload?: GuardPayload | null },
    heardAt?: number,
  ): void;
  mapUserToStation(triggerAlertIfChanged?: boolean): void;
  redrawStation(): void;
  renderSessionJoinLiveState(payload: GuardPayload | null, justEnded?: boolean): void;
  requestFreshStateFromMaker(): void;
}

export interface PresenceCalls {
  broadcastGuardOnline(user: GuardIdentity | null, pin?: string | null): void;
  broadcastGuardOffline(user: GuardIdentity | null, pin?: string | null): void;
  startHeartbeat(): void;
  stopHeartbeat(): void;
  forgetOrder(): void;
  onPostCodeText(text: string): boolean;
  acknowledgeStation(): void;
}

export interface JoiningCalls {
  connectToSession(pinText: string, automatic: boolean): boolean;
  clearSession(): void;
  closeTakerQrScanner(): void;
  closeShareModal(): void;
}

export interface PinEntryCalls {
  clearPinInputs(): void;
}

export interface CountdownCalls {
  ranOut: boolean;
  runTo(deadline: CountdownDeadline | null): void;
  startCountdownTimer(): void;
  stopCountdownTimer(): void;
}

/** The parts of the page, each reached by the others through this. */
export interface GuardParts {
  readonly relay: RelayLinkCalls;
  readonly receiving: ReceivingCalls;
  readonly presence: PresenceCalls;
  readonly joining: JoiningCalls;
  readonly pins: PinEntryCalls;
  readonly countdown: CountdownCalls;
}
