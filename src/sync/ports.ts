// The ports through which the sync code reaches the page: the core's effects and clock,
// the shared store, the local channel, the relay and the relay status line.
import type { Clock, Effects } from '../core/ports';
import type { AcknowledgementLedger } from './acknowledgement';
import type { CommanderRelay } from './relay';
import type { RelayStatusBoard } from './relay-status';
import type { Channel, Store } from './types';

export interface SyncPorts {
  effects: Effects;
  /** Device time. */
  clock: Clock;
  /** The persistent store shared by both apps on this device. */
  store: Store;
  /** The local sync channel; absent where the platform has none or opening it failed. */
  channel?: Channel | null;
  /** The session relay; absent when no relay address is set. */
  relay?: CommanderRelay | null;
  /** The relay status line that publishing writes. */
  relayStatus?: RelayStatusBoard;
  /** The guards' acknowledgements of the last rotation's moves; absent, they are not kept. */
  acknowledgements?: AcknowledgementLedger;
  /**
   * When another commander page on this device was last heard broadcasting a live payload;
   * `askingUntilMs` while this page waits to hear whether one runs the session.
   */
  otherLivePage?: { heardAtMs: number | null; askingUntilMs?: number | null };
  /** Guards online from the join screen's reports, whose join is still to be announced. */
  joinScreenGuards?: Set<string>;
  /** This device's id for the relay, which lets one commander device at a time run the session. */
  commanderDevice?: string;
  /**
   * The live run since the last switch: whether the relay took one of its publishes yet, and
   * whether the commander chose to take the session from another device.
   */
  liveRun?: { confirmed: boolean; takeover: boolean };
  /** The relay said another commander device runs the session (under `heldPin`). */
  onSessionTaken?(heldPin: string): void;
  /** The site's guard key, which every link for the guards carries; null on an open site. */
  guardKey?: () => string | null;
}

/** Another page broadcasts at least every five seconds while it runs; twice that and it is gone. */
export const OTHER_LIVE_PAGE_MS = 10_000;

/** Whether another commander page on this device runs the session live right now. */
export function isLiveOnOtherPage(ports: SyncPorts): boolean {
  const heard = ports.otherLivePage?.heardAtMs;
  const asking = ports.otherLivePage?.askingUntilMs;
  const now = ports.clock.now();
  // Until the answer is in, another page may be live: a plan from this one would end its shift.
  return (heard != null && now - heard < OTHER_LIVE_PAGE_MS) || (asking != null && now < asking);
}
