// The commander's broadcast: the Session payload to the shared store, the local channel and,
// in live mode, the relay.
import type { DeploymentState } from '../core/state';
import { getMakerSyncPayload } from './payload';
import type { SyncPorts } from './ports';
import { publishMakerLiveSession } from './publish';
import { StoreKeys, sessionStateKey } from './types';

/**
 * Hands a fresh payload on. A failing step (a full store, a closed channel) ends the
 * broadcast there without a word: the next save broadcasts again within seconds.
 */
export function broadcastMakerState(state: DeploymentState, ports: SyncPorts): void {
  try {
    const nowMs = ports.clock.now();
    const payload = getMakerSyncPayload(state, nowMs);
    const json = JSON.stringify(payload);
    ports.store.setItem(StoreKeys.latestPayload, json);
    if (state.sessionPin) ports.store.setItem(sessionStateKey(state.sessionPin), json);
    ports.channel?.post({
      type: 'maker_state_update',
      sessionId: state.sessionId,
      sessionPin: state.sessionPin,
      payload,
      timestamp: nowMs,
    });
    if (state.sessionMode === 'live') void publishMakerLiveSession(state, ports, payload);
  } catch (error) {
    ports.effects.warn?.('broadcast stopped', error);
  }
}
