// The page's side of the live session link: the sync layer's ports bound to this page
// (store, channel, relay, timers, indicators, modals) and the edge status line as a
// value the session card redraws from. The browser objects come in from the start-up.
import type { Clock, Effects } from '../../core/ports';
import type { DeploymentState } from '../../core/state';
import type { AcknowledgementLedger } from '../../sync/acknowledgement';
import { broadcastMakerState } from '../../sync/broadcast';
import { pollEdgeCheckins } from '../../sync/checkin';
import {
  handleCommanderChannelMessage,
  handleCommanderStoreChange,
  type StoreChange,
} from '../../sync/listeners';
import {
  handleSessionTaken,
  type LivePorts,
  type RepeatingTimer,
  shiftClock,
  toggleSessionLiveMode,
} from '../../sync/live';
import type { CommanderRelay } from '../../sync/relay';
import { createRelayStatusBoard, type RelayStatus, type RelayStatusBoard } from '../../sync/relay-status';
import { fill, TEXTS } from '../../sync/texts';
import type { Channel, Store } from '../../sync/types';
import type { CommanderStore } from '../store';
import { type ViewStore, viewStore } from '../view-store';

export interface LiveLinkOptions {
  state: DeploymentState;
  effects: Effects;
  clock: Clock;
  deviceStore: Store;
  /** What a message, a store change or a poll round changed is committed and saved through it. */
  commits: Pick<CommanderStore, 'run' | 'requestSave'>;
  /** Absent where the platform has no broadcast channel: the store alone carries the local sync. */
  channel?: Channel | null;
  relay?: CommanderRelay | null;
  acknowledgements?: AcknowledgementLedger;
  liveTimer?: RepeatingTimer;
  /** Redraws the plan/live indicators (the page's full refresh). */
  updateIndicators(): void;
  vibrate(pattern: 'shift'): void;
  showShiftEndedModal(shiftName: string): void;
  confirm(question: string): Promise<boolean>;
  /** Asks whether to take the session from the other commander device that runs it. */
  confirmTakeover(question: string): Promise<boolean>;
  /** This device's id for the relay. */
  device?: string;
  random?: () => number;
  /** The site's guard key for the guards' links; null on an open site or until it is known. */
  guardKey?: () => string | null;
}

export interface LiveLink {
  readonly ports: LivePorts;
  /** The outcome of the latest relay publish, for `maker-sync-edge-status`. */
  readonly relayStatus: ViewStore<RelayStatus>;
  readonly relayBoard: RelayStatusBoard;
  /** Hands the Session payload on: store keys, channel and, while live, the relay. */
  broadcast(): void;
  onChannelMessage(message: unknown): void;
  onStoreChange(change: StoreChange): void;
  /** One round of the relay poll; never rejects. */
  poll(): Promise<boolean>;
}

export function createLiveLink(options: LiveLinkOptions): LiveLink {
  const relayStatus = viewStore<RelayStatus>('draft');
  const relayBoard = createRelayStatusBoard((status) => relayStatus.set(status));
  const ports: LivePorts = {
    effects: options.effects,
    clock: options.clock,
    store: options.deviceStore,
    channel: options.channel ?? null,
    relay: options.relay ?? null,
    relayStatus: relayBoard,
    otherLivePage: { heardAtMs: null },
    ...(options.acknowledgements ? { acknowledgements: options.acknowledgements } : {}),
    liveClock: shiftClock,
    updateIndicators: options.updateIndicators,
    liveTimer: options.liveTimer,
    vibrate: options.vibrate,
    showShiftEndedModal: options.showShiftEndedModal,
    confirm: options.confirm,
    ...(options.random ? { random: options.random } : {}),
    ...(options.device ? { commanderDevice: options.device } : {}),
    ...(options.guardKey ? { guardKey: options.guardKey } : {}),
  };
  const { state, commits } = options;
  ports.onSessionTaken = (heldPin) => {
    if (commits.run(() => handleSessionTaken(state, heldPin, ports)) !== 'ask') return;
    void options.confirmTakeover(fill(TEXTS.takeoverQuestion, { PIN: heldPin })).then((yes) => {
      if (!yes) {
        options.effects.toast(fill(TEXTS.takeoverDeclinedToast, { PIN: heldPin }), 'toast-info');
        return;
      }
      commits.run(() => {
        if (state.sessionMode === 'plan') toggleSessionLiveMode(state, ports, { takeover: true });
      });
    });
  };
  // A roster change from a guard's page is saved; anything else (another commander page's
  // save taken over, a state request) is only drawn, so that two pages never echo each other.
  const savedIfChanged = (changed: boolean) => (changed ? 'renew' : null);
  return {
    ports,
    relayStatus,
    relayBoard,
    broadcast: () => broadcastMakerState(state, ports),
    onChannelMessage: (message) =>
      void commits.run(() => handleCommanderChannelMessage(state, message, ports), savedIfChanged),
    onStoreChange: (change) =>
      void commits.run(() => handleCommanderStoreChange(state, change, ports), savedIfChanged),
    // The round's check-ins arrive after the answer: they are committed then, and saved
    // keeping the timestamp (a background page's poll must not pass for a tick).
    poll: () =>
      pollEdgeCheckins(state, ports).then((changed) =>
        commits.run(
          () => changed,
          (due) => (due ? 'keep' : null),
        ),
      ),
  };
}
