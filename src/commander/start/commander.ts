// Creating the Commander record: the state's one commit path with its save, the core's ports,
// the custom dialog and the toasts. The live link is connected to the record before anyone
// holds it, so the record is whole from the start.
import type { CommanderSound, CorePorts, Effects, HapticPulse } from '../../core/ports';
import { StoreKeys } from '../../core/ports';
import type { DeploymentState } from '../../core/state';
import { type AcknowledgementLedger, ledgerText, noteRotation } from '../../sync/acknowledgement';
import type { Store } from '../../sync/types';
import type { Commander } from '../context';
import { type CustomDialogController, createCustomDialog } from '../dialog';
import { writeState } from '../domain';
import type { LiveLink } from '../live/link';
import { createCommanderStore } from '../store';
import { createToasts, type ToastController } from '../toasts';

export interface CommanderDeps {
  state: DeploymentState;
  deviceStore: Store;
  /** Which guards have taken the last rotation's orders; saved beside the state. */
  acknowledgements: AcknowledgementLedger;
  now(): number;
  warn: NonNullable<Effects['warn']>;
  sound(kind: CommanderSound): void;
  haptic(pulse: HapticPulse): void;
  /** Settles what views only read before each commit (the deck order). */
  settle?(): void;
  /** When a save asked for in a task is written; with the commit by default. */
  saveLater?(run: () => void): void;
  /** Runs after each save (the plan kept on the server follows it). */
  afterSave?(): void;
}

/** The record without its live link: what the link is connected to. */
export type UnlinkedCommander = Omit<Commander, 'link'>;

export interface CommanderParts {
  commander: Commander;
  dialog: CustomDialogController;
  toasts: ToastController;
}

export function createCommander(
  deps: CommanderDeps,
  connect: (commander: UnlinkedCommander) => LiveLink,
): CommanderParts {
  const { state, deviceStore, acknowledgements, warn } = deps;
  const toasts = createToasts();
  const dialog = createCustomDialog((command) => store.run(command));
  let savedAcknowledgements = acknowledgements.revision;
  // Every save hands the fresh payload on: store keys, channel and, while live, the relay.
  const save = (renewTimestamp: boolean) => {
    writeState(commander, { deviceStore, broadcast: () => commander.link.broadcast() }, renewTimestamp);
    deps.afterSave?.();
    // Saves come every five seconds and after every command; the ledger changes far less often.
    if (acknowledgements.revision === savedAcknowledgements) return;
    try {
      deviceStore.setItem(StoreKeys.moveAcknowledgements, ledgerText(acknowledgements));
      savedAcknowledgements = acknowledgements.revision;
    } catch (error) {
      warn('Acknowledgements could not be saved', error);
    }
  };
  const store = createCommanderStore(state, {
    save,
    now: deps.now,
    acknowledgements,
    ...(deps.settle ? { settle: deps.settle } : {}),
    ...(deps.saveLater ? { saveLater: deps.saveLater } : {}),
  });
  const ports: CorePorts = {
    clock: { now: deps.now },
    rotated: (before) => noteRotation(acknowledgements, state, before, deps.now()),
    changes: store.changes,
    effects: {
      toast: (message, style) => toasts.show(message, style),
      sound: deps.sound,
      haptic: deps.haptic,
      warn,
    },
  };
  const unlinked: UnlinkedCommander = {
    state,
    ports,
    store,
    updateUI: () => store.commit(),
    requestSave: () => store.requestSave(true),
    showToast: (message, style) => toasts.show(message, style),
    playSound: deps.sound,
    showCustomDialog: (options) => dialog.show(options),
    closeCustomDialog: () => dialog.close(),
  };
  const commander: Commander = Object.assign(unlinked, { link: connect(unlinked) });
  return { commander, dialog, toasts };
}
