// The relay status line under the live-mode card: the outcome of the latest relay publish.
import { TEXTS } from './texts';

/**
 * `draft` before the first publish; `live` / `plan` a success in that mode; `slow` no answer
 * in time or a failure status while live; `unreachable` the server could not be reached
 * while live; `offline` a request that could not be made while live; `unauthorized` the
 * relay refused this device.
 */
export type RelayStatus = 'draft' | 'live' | 'plan' | 'slow' | 'unreachable' | 'offline' | 'unauthorized';

export type RelayTone = 'green' | 'muted' | 'amber' | 'red';

export interface RelayStatusBoard {
  status: RelayStatus;
  /** Set once the commander has been told that this device may not broadcast. */
  unauthorizedNoticeShown: boolean;
  /** Redraws the line; called on every change of `status`. */
  onChange?: (status: RelayStatus) => void;
}

export function createRelayStatusBoard(onChange?: (status: RelayStatus) => void): RelayStatusBoard {
  return { status: 'draft', unauthorizedNoticeShown: false, onChange };
}

export function setRelayStatus(board: RelayStatusBoard, status: RelayStatus): void {
  if (board.status === status) return;
  board.status = status;
  board.onChange?.(status);
}

const VIEW: Record<RelayStatus, { text: string; tone: RelayTone }> = {
  draft: { text: TEXTS.relayDraft, tone: 'muted' },
  live: { text: TEXTS.relayLive, tone: 'green' },
  plan: { text: TEXTS.relayPlan, tone: 'muted' },
  slow: { text: TEXTS.relaySlow, tone: 'amber' },
  unreachable: { text: TEXTS.relayUnreachable, tone: 'red' },
  offline: { text: TEXTS.relayOffline, tone: 'amber' },
  unauthorized: { text: TEXTS.relayUnauthorized, tone: 'red' },
};

/** Text and colour of the relay status line `maker-sync-edge-status`. */
export function relayStatusView(status: RelayStatus): { text: string; tone: RelayTone } {
  return VIEW[status];
}
