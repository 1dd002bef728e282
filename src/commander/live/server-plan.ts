// The page's side of the plan kept on the server: every save goes there too, and the page
// claims the clock back whenever it opens or wakes, taking the server's copy when that is
// newer (the server carried the shift meanwhile) or when this device had nothing saved.
import { resetCountdowns } from '../../core/countdown';
import { StoreKeys } from '../../core/ports';
import { type AcknowledgementLedger, ledgerText } from '../../sync/acknowledgement';
import type { SavedLiveSession } from '../../sync/live';
import {
  adoptionReason,
  adoptServerCopy,
  SERVER_PLAN_TEXTS,
  type ServerCopy,
  type ServerPlanClient,
} from '../../sync/server-plan';
import type { Store } from '../../sync/types';
import type { Commander } from '../context';

export interface ServerPlanLinkOptions {
  commander: Commander;
  deviceStore: Store;
  acknowledgements: AcknowledgementLedger;
  client: ServerPlanClient;
  /** A device that had nothing saved resumes the live session of the server's copy. */
  resumeLive(saved: SavedLiveSession): void;
  /** The restored plan's colours and canvas view. */
  restored?(): void;
  /** After the copy was taken: a running clock catches up from the copy's stamp. */
  taken?(): void;
}

export interface ServerPlanLink {
  /** True while a claim is on its way: the page's clock waits, so that no boundary is turned twice. */
  readonly claiming: boolean;
  /** Takes the clock back; `loadedFromDevice` false means this device opened with nothing saved. */
  claim(loadedFromDevice: boolean): Promise<void>;
  /** The page has just saved: its saved record goes to the server too. */
  saved(): void;
}

export function createServerPlanLink(options: ServerPlanLinkOptions): ServerPlanLink {
  const { commander, deviceStore, acknowledgements, client } = options;
  let claiming: Promise<void> | null = null;
  let ackRevision = -1;
  let ackText: string | null = null;

  const take = (copy: ServerCopy, loadedFromDevice: boolean) =>
    commander.store.run(
      () => {
        const { state } = commander;
        const reason = adoptionReason(copy, loadedFromDevice);
        if (!reason) return false;
        const nowMs = commander.ports.clock.now();
        const live = adoptServerCopy(state, acknowledgements, copy, reason, nowMs);
        resetCountdowns(state, nowMs);
        if (reason === 'restored') {
          if (state.sessionPin) deviceStore.setItem(StoreKeys.commanderSessionPin, state.sessionPin);
          commander.showToast(SERVER_PLAN_TEXTS.restored, 'toast-success');
          options.restored?.();
          if (live) options.resumeLive(live);
        }
        return true;
      },
      (taken) => (taken ? 'keep' : null),
    );

  return {
    get claiming() {
      return claiming !== null;
    },
    claim(loadedFromDevice) {
      claiming ??= client
        .claim()
        .then((copy) => {
          if (copy && take(copy, loadedFromDevice)) options.taken?.();
        })
        .catch((error: unknown) =>
          commander.ports.effects.warn?.('The server plan could not be taken', error),
        )
        .finally(() => {
          claiming = null;
        });
      return claiming;
    },
    saved() {
      if (claiming || !client.usable) return;
      const text = deviceStore.getItem(StoreKeys.commanderState);
      if (!text) return;
      // The ledger changes far less often than the state is saved.
      if (acknowledgements.revision !== ackRevision) {
        ackText = ledgerText(acknowledgements);
        ackRevision = acknowledgements.revision;
      }
      void client.save(text, ackText).then((outcome) => {
        // The server carries the shift: this page was away without knowing it.
        if (outcome === 'held') void this.claim(true);
      });
    },
  };
}
