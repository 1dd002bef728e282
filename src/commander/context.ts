// What every part of the commander page gets from the page shell.
import type { ComponentChildren } from 'preact';
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { CommanderSound, CorePorts } from '../core/ports';
import type { DeploymentState, ToastStyle } from '../core/state';
import type { LiveLink } from './link';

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
  /** Ports for core operations (effects: toast, sound, refresh = updateUI, save = saveState; clock). */
  ports: CorePorts;
  /** The live session link: the sync layer's ports and the edge status line. */
  link: LiveLink;
  updateUI(): void;
  saveState(): void;
  showToast(message: string, style?: ToastStyle): void;
  playSound(name: CommanderSound): void;
  showCustomDialog(options: DialogOptions): void;
  closeCustomDialog(): void;
}

export const CommanderContext = createContext<Commander | null>(null);

export function useCommander(): Commander {
  const commander = useContext(CommanderContext);
  if (!commander) throw new Error('useCommander outside the commander page');
  return commander;
}
