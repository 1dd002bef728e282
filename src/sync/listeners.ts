// The commander's listeners on the local channel and the shared store. The page installs
// them when it loads and passes each message or change notification in.
import type { DeploymentState } from '../core/state';
import { broadcastMakerState } from './broadcast';
import { handleTakerCheckin, handleTakerOffline } from './checkin';
import { readIdentity, readPin, readStoredPresence } from './peer-input';
import type { SyncPorts } from './ports';
import { StoreKeys } from './types';

/** A message from the channel `vorn_session_sync`, exactly as it arrived. */
export function handleCommanderChannelMessage(
  state: DeploymentState,
  message: unknown,
  ports: SyncPorts,
): void {
  if (typeof message !== 'object' || message === null) return;
  const data = message as Record<string, unknown>;
  switch (data.type) {
    case 'guard_online_checkin':
      handleTakerCheckin(state, readIdentity(data.user), readPin(data.sessionPin), true, ports);
      return;
    case 'guard_offline':
      handleTakerOffline(state, readIdentity(data.user), readPin(data.sessionPin), true, ports);
      return;
    case 'taker_request_state':
      broadcastMakerState(state, ports);
      return;
    default:
    // Our own "maker_state_update" echoes and anything unknown are not for the commander.
  }
}

/** A change notification of the shared store (another page wrote or removed `key`). */
export interface StoreChange {
  key: string | null;
  newValue: string | null;
}

export function handleCommanderStoreChange(
  state: DeploymentState,
  change: StoreChange,
  ports: SyncPorts,
): void {
  switch (change.key) {
    case StoreKeys.takerCheckin: {
      const report = readStoredPresence(change.newValue);
      if (report) handleTakerCheckin(state, report.user, report.sessionPin, true, ports);
      return;
    }
    case StoreKeys.takerOffline: {
      const report = readStoredPresence(change.newValue);
      if (report) handleTakerOffline(state, report.user, report.sessionPin, true, ports);
      return;
    }
    case StoreKeys.takerRequestState:
      // Any change asks for the state, a removal included.
      broadcastMakerState(state, ports);
      return;
    default:
  }
}
