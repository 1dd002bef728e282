// What the views reach besides the Commander record: the device store, the
// clipboard, vibration and notifications, bound once by the start-up.
import type { CommanderSound } from '../core/ports';
import type { AlertSettings } from '../core/state';
import type { Store } from '../sync/types';

export type HapticKind = 'shift' | 'patrol' | 'alert' | 'click' | 'light';

export interface PageServices {
  deviceStore: Store;
  copy(text: string): Promise<boolean>;
  /** The commander page's own address without query or fragment. */
  pageAddress(): string;
  origin(): string;
  canVibrate(): boolean;
  haptic(kind: HapticKind, settings: AlertSettings | undefined): void;
  sound(kind: CommanderSound, settings: AlertSettings | undefined): void;
  notify(title: string, body: string, settings: AlertSettings | undefined): void;
  notificationPermission(): 'unsupported' | NotificationPermission;
  requestNotificationPermission(): Promise<'unsupported' | NotificationPermission>;
  /** Share sheet where the browser offers one for files, else a download of each. */
  saveFiles?(
    files: ReadonlyArray<{ name: string; text: string; type: string }>,
    title: string,
  ): Promise<'shared' | 'downloaded' | 'cancelled'>;
}

let bound: PageServices | null = null;

export function bindPageServices(services: PageServices): void {
  bound = services;
}

export function page(): PageServices {
  if (!bound) throw new Error('page services used before start-up');
  return bound;
}
