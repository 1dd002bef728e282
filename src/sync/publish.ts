// Publishing the Session payload to the relay, and what its outcome says on the status line.
import type { DeploymentState } from '../core/state';
import { getMakerSyncPayload } from './payload';
import type { SyncPorts } from './ports';
import type { PublishOutcome } from './relay';
import { type RelayStatusBoard, setRelayStatus } from './relay-status';
import { TEXTS } from './texts';
import type { SessionPayload } from './types';
import type { LiveClaim } from './wire';

function reportOutcome(
  state: DeploymentState,
  ports: SyncPorts,
  board: RelayStatusBoard,
  outcome: PublishOutcome,
) {
  // The mode is read when the answer arrives: a switch made meanwhile decides the text.
  const live = state.sessionMode === 'live';
  if (typeof outcome === 'object') {
    // In plan mode the refusal only kept this page's plan from ending the other session.
    if (live) ports.onSessionTaken?.(outcome.taken);
    else setRelayStatus(board, 'plan');
    return;
  }
  switch (outcome) {
    case 'ok':
      if (live && ports.liveRun) ports.liveRun.confirmed = true;
      board.unauthorizedNoticeShown = false;
      setRelayStatus(board, live ? 'live' : 'plan');
      return;
    case 'unauthorized':
      // Shown in either mode: a refused switch to plan leaves the phones on the old plan.
      setRelayStatus(board, 'unauthorized');
      if (!board.unauthorizedNoticeShown) {
        board.unauthorizedNoticeShown = true;
        ports.effects.toast(TEXTS.unauthorizedToast, 'toast-error');
      }
      return;
    case 'failed':
      if (live) setRelayStatus(board, 'slow');
      return;
    case 'unreachable':
      if (live) setRelayStatus(board, 'unreachable');
      return;
    case 'unprepared':
      if (live) setRelayStatus(board, 'offline');
      return;
  }
}

function claimOf(state: DeploymentState, ports: SyncPorts): LiveClaim | undefined {
  if (!ports.commanderDevice) return undefined;
  const run = ports.liveRun;
  // The word to take over goes with the publishes of the run until the relay took one.
  const takeover = state.sessionMode === 'live' && run?.takeover === true && !run.confirmed;
  return { device: ports.commanderDevice, ...(takeover ? { takeover } : {}) };
}

/**
 * Posts the payload (a fresh one when none is given) to the relay. Callers do not wait;
 * the returned promise settles with the outcome once the status line shows it.
 */
export function publishMakerLiveSession(
  state: DeploymentState,
  ports: SyncPorts,
  payload?: SessionPayload,
): Promise<PublishOutcome> {
  const board = ports.relayStatus;
  let pending: Promise<PublishOutcome>;
  if (!ports.relay) {
    // No relay address is set: nothing can leave this device.
    pending = Promise.resolve('unprepared');
  } else {
    try {
      pending = ports.relay.publish(
        payload ?? getMakerSyncPayload(state, ports.clock.now()),
        claimOf(state, ports),
      );
    } catch (error) {
      ports.effects.warn?.('relay publish could not be prepared', error);
      pending = Promise.resolve('unprepared');
    }
  }
  return pending.then((outcome) => {
    if (board) reportOutcome(state, ports, board, outcome);
    return outcome;
  });
}
