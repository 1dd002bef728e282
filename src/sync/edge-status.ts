// The edge status line under the live-mode card: the outcome of the latest relay publish.
import { TEXTS } from './texts';

/**
 * `draft` before the first publish; `live` / `plan` a success in that mode; `slow` no answer
 * or a failure status while live; `offline` a request that could not be made while live;
 * `unauthorized` the relay refused this device.
 */
export type EdgeStatus = 'draft' | 'live' | 'plan' | 'slow' | 'offline' | 'unauthorized';

export type EdgeTone = 'green' | 'muted' | 'amber' | 'red';

export interface EdgeStatusBoard {
  status: EdgeStatus;
  /** Set once the commander has been told that this device may not broadcast. */
  unauthorizedNoticeShown: boolean;
  /** Redraws the line; called on every change of `status`. */
  onChange?: (status: EdgeStatus) => void;
}

export function createEdgeStatusBoard(onChange?: (status: EdgeStatus) => void): EdgeStatusBoard {
  return { status: 'draft', unauthorizedNoticeShown: false, onChange };
}

export function setEdgeStatus(board: EdgeStatusBoard, status: EdgeStatus): void {
  if (board.status === status) return;
  board.status = status;
  board.onChange?.(status);
}

const VIEW: Record<EdgeStatus, { text: string; tone: EdgeTone }> = {
  draft: { text: TEXTS.edgeDraft, tone: 'muted' },
  live: { text: TEXTS.edgeLive, tone: 'green' },
  plan: { text: TEXTS.edgePlan, tone: 'muted' },
  slow: { text: TEXTS.edgeSlow, tone: 'amber' },
  offline: { text: TEXTS.edgeOffline, tone: 'amber' },
  unauthorized: { text: TEXTS.edgeUnauthorized, tone: 'red' },
};

/** Text and colour of the edge status line `maker-sync-edge-status`. */
export function edgeStatusView(status: EdgeStatus): { text: string; tone: EdgeTone } {
  return VIEW[status];
}
