// The commander's listeners on the local channel and the shared store. The page installs
// them when it loads and passes each message or change notification in.
import { loadState } from '../core/persistence';
import type { DeploymentState } from '../core/state';
import { broadcastMakerState } from './broadcast';
import { handleTakerCheckin, handleTakerOffline } from './checkin';
import { readAcknowledgement, readIdentity, readInSession, readPin, readStoredPresence } from './peer-input';
import type { SyncPorts } from './ports';
import { StoreKeys } from './types';

/**
 * A message from the channel `vorn_session_sync`, exactly as it arrived. Returns whether it
 * changed the roster, which is then saved.
 */
export function handleCommanderChannelMessage(
  state: DeploymentState,
  message: unknown,
  ports: SyncPorts,
): boolean {
  if (typeof message !== 'object' || message === null) return false;
  const data = message as Record<string, unknown>;
  switch (data.type) {
    case 'guard_online_checkin':
      return handleTakerCheckin(
        state,
        readIdentity(data.user),
        readPin(data.sessionPin),
        true,
        ports,
        readAcknowledgement(data.ack),
        { inSession: readInSession(data.inSession) },
      );
    case 'guard_offline':
      return handleTakerOffline(state, readIdentity(data.user), readPin(data.sessionPin), true, ports);
    case 'taker_request_state':
      broadcastMakerState(state, ports);
      return false;
    case 'maker_state_update':
      // Another commander page here: only whether it is live matters to this one.
      if (ports.otherLivePage && isLivePayload(data.payload))
        ports.otherLivePage.heardAtMs = ports.clock.now();
      return false;
    default:
      // Anything unknown is not for the commander.
      return false;
  }
}

const isLivePayload = (payload: unknown): boolean =>
  typeof payload === 'object' && payload !== null && (payload as { mode?: unknown }).mode === 'live';

/** A change notification of the shared store (another page wrote or removed `key`). */
export interface StoreChange {
  key: string | null;
  newValue: string | null;
}

/**
 * Returns whether the change reported a roster change, which is then saved. Taking over
 * another page's save is not saved again.
 */
export function handleCommanderStoreChange(
  state: DeploymentState,
  change: StoreChange,
  ports: SyncPorts,
): boolean {
  switch (change.key) {
    case StoreKeys.guardCheckin: {
      const report = readStoredPresence(change.newValue);
      return report
        ? handleTakerCheckin(state, report.user, report.sessionPin, true, ports, report.ack, {
            inSession: report.inSession,
          })
        : false;
    }
    case StoreKeys.guardOffline: {
      const report = readStoredPresence(change.newValue);
      return report ? handleTakerOffline(state, report.user, report.sessionPin, true, ports) : false;
    }
    case StoreKeys.guardRequestState:
      // Any change asks for the state, a removal included.
      broadcastMakerState(state, ports);
      return false;
    case StoreKeys.commanderState:
      if (change.newValue) followOtherCommanderPage(state, ports);
      return false;
    default:
      return false;
  }
}

/**
 * Another commander page on this device saved the state. This page takes it over, or its
 * next save would write its own older copy back over the other page's work (a rotation, a
 * move, a new guard), and a reload would bring the old plan back. Nothing is saved here,
 * so two pages never echo each other. Each page keeps its own view of the canvas and its
 * theme, and the session fields stay this page's own: the load does not touch them.
 */
export function followOtherCommanderPage(state: DeploymentState, ports: SyncPorts): boolean {
  const { theme, canvasOffset, canvasScale } = state;
  if (!loadState(state, ports.store, { warn: ports.effects.warn })) return false;
  state.theme = theme;
  state.canvasOffset = canvasOffset;
  state.canvasScale = canvasScale;
  return true;
}
