// What every part of the commander page gets from the page shell.
import { type ReadonlySignal, useComputed } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { CommanderSound, CorePorts } from '../core/ports';
import type { DeploymentState, GraphNode, Guard, ToastStyle } from '../core/state';
import type { LiveLink } from './live/link';
import type { CommanderStore } from './store';

/** Values of the custom dialog's fields by id: check boxes as flags, every other field as text. */
export type FieldValues = Record<string, string | boolean>;

export interface DialogOptions {
  title: string;
  /** The caller's content: texts and fields, each field with an id. */
  body: ComponentChildren;
  /** Returning false keeps the dialog open. */
  onConfirm?: (values: FieldValues, body: HTMLElement) => unknown;
  onCancel?: () => void;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  showConfirm?: boolean;
}

export interface Commander {
  /** The one live deployment state; operations change it in place. */
  state: DeploymentState;
  /** Ports for core operations (effects: toast, sound, haptic; clock). Commands go through `store.run`. */
  ports: CorePorts;
  /** The one commit path: versions of what changed, the signals views subscribe to, the debounced save. */
  store: CommanderStore;
  /** The live session link: the sync layer's ports and the edge status line. */
  link: LiveLink;
  /** Commits now: every view whose node, guard or state changed redraws. */
  updateUI(): void;
  /** Asks for a save at the end of this task (one save however many commands asked). */
  requestSave(): void;
  showToast(message: string, style?: ToastStyle): void;
  playSound(name: CommanderSound): void;
  showCustomDialog(options: DialogOptions): void;
  closeCustomDialog(): void;
}

export const CommanderContext = createContext<Commander | null>(null);

/**
 * The commander record, for a view that draws from the state at large: it redraws on every
 * commit that changed anything. (Views only redraw by what they subscribe to: a parent's
 * redraw does not pass down to children whose props stay the same.)
 */
export function useCommander(): Commander {
  const commander = useCommanderRecord();
  void commander.store?.stateVersion.value;
  return commander;
}

/**
 * The commander record, for a view that draws from the state's own fields (settings, modes,
 * the session, the clock's setting): it redraws when those change, not with every card.
 */
export function useCommanderOwn(): Commander {
  const commander = useCommanderRecord();
  void commander.store?.ownVersion.value;
  return commander;
}

/**
 * The commander record without a subscription, for views that follow their own records
 * through the store's hooks (`useNode`, `useGuard`, ...): a card must not redraw with
 * every other card.
 */
export function useCommanderRecord(): Commander {
  const commander = useContext(CommanderContext);
  if (!commander) throw new Error('useCommander outside the commander page');
  return commander;
}

// The records a view follows one by one, each redrawing only when its own record changed.

const storeOf = (): CommanderStore => useCommanderRecord().store;

/** The node with this id; the calling view redraws when it changes. */
export function useNode(id: string): GraphNode | undefined {
  const store = storeOf();
  void store.nodeVersion(id).value;
  return store.node(id);
}

/** The guard with this id; the calling view redraws when it changes. */
export function useGuard(id: string): Guard | undefined {
  const store = storeOf();
  void store.guardVersion(id).value;
  return store.guard(id);
}

/** A text that follows the clock signal, for a JSX child: it changes without a redraw. */
export function useClockText(text: () => string): ReadonlySignal<string> {
  const store = storeOf();
  return useComputed(() => {
    void store.second.value;
    return text();
  });
}

export const useNodeIds = (): readonly string[] => storeOf().nodeIds.value;
export const useGuardIds = (): readonly string[] => storeOf().guardIds.value;
