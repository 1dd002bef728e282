// Connecting the live link: the relay client, the other pages' channel, the guard key that
// comes with the commander's sign-in, and the questions the sync layer asks.
import { type ReadonlySignal, signal } from '@preact/signals';
import { repeatingTimer, timeoutSignal } from '../../platform/commander-ports';
import type { AcknowledgementLedger } from '../../sync/acknowledgement';
import { createRelayClient } from '../../sync/relay';
import type { Channel, Store } from '../../sync/types';
import { commanderDeviceId, LIVE_TEXTS } from '../domain';
import { askYesNo } from '../live/indicators';
import { createLiveLink, type LiveLink } from '../live/link';
import { page } from '../page-services';
import { setView } from '../page-view';
import type { UnlinkedCommander } from './commander';

export interface CommanderStatus {
  /** The site's guard key for the guards' links; null on an open site or until it is known. */
  guardKey: ReadonlySignal<string | null>;
  /** Whether this page is signed in as the commander; null when the server did not say. */
  signedIn: Promise<boolean | null>;
}

/**
 * Asks the server about the commander's sign-in once `asked` settles. A signal for the key:
 * the views that draw a link redraw when it arrives. An answer that does not say is no answer.
 */
export function askCommanderStatus(
  asked: Promise<void>,
  fetchStatus: () => Promise<Response>,
  warn: (message: string, detail?: unknown) => void,
): CommanderStatus {
  const guardKey = signal<string | null>(null);
  const answer: Promise<{ signedIn?: unknown; guardKey?: unknown } | null> = asked
    .then(fetchStatus)
    .then((response) => (response.ok ? response.json() : null))
    .catch((error: unknown) => {
      warn('The guard key could not be fetched', error);
      return null;
    });
  void answer.then((body) => {
    const key = body?.guardKey;
    if (typeof key === 'string' && key !== '') guardKey.value = key;
  });
  const signedIn = answer.then((body) => (typeof body?.signedIn === 'boolean' ? body.signedIn : null));
  return { guardKey, signedIn };
}

export interface LiveLinkDeps {
  deviceStore: Store;
  acknowledgements: AcknowledgementLedger;
  channel: Channel | null;
  guardKey: ReadonlySignal<string | null>;
  /** Redraws the plan/live indicators; the page's full refresh once it has started. */
  updateIndicators(): void;
}

export function connectLiveLink(commander: UnlinkedCommander, deps: LiveLinkDeps): LiveLink {
  const { state } = commander;
  return createLiveLink({
    state,
    effects: commander.ports.effects,
    clock: commander.ports.clock,
    deviceStore: deps.deviceStore,
    commits: commander.store,
    channel: deps.channel,
    // The relay is this site's own: the commander's sign-in cookie goes with same-origin calls.
    acknowledgements: deps.acknowledgements,
    relay: createRelayClient({
      url: `${location.origin}/api/session`,
      fetch: (url, request) => fetch(url, request as RequestInit),
      timeoutSignal,
    }),
    guardKey: () => deps.guardKey.value,
    liveTimer: repeatingTimer(),
    updateIndicators: deps.updateIndicators,
    vibrate: (pattern) => page().haptic(pattern, state.settings),
    showShiftEndedModal: (shiftName) => setView({ shiftEnded: shiftName }),
    // The one question the sync layer asks is whether to draw a new Session PIN.
    confirm: (question) => askYesNo(commander, LIVE_TEXTS.modalNewPin, question),
    confirmTakeover: (question) => askYesNo(commander, LIVE_TEXTS.modalTakeover, question),
    device: commanderDeviceId(deps.deviceStore),
  });
}
