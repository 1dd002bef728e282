// The per-second refresh of the canvas: only the countdown texts, the holding /
// turn-ready look, the break timers and the patrol warning change, found by node id.
import type { DeploymentState } from '../../core/state';
import { countdownRow, formatBreakTime, formatCountdown, stationLook, stationMark } from './cardModel';
import { getPatrolAlertBadge } from './core-bridge';

const TONES = ['tone-ok', 'tone-hold', 'tone-overdue', 'tone-idle'];

export function refreshCanvasCountdowns(root: ParentNode, state: DeploymentState, nowMs = Date.now()): void {
  // Vacant posts and overdue rows blink with the seconds.
  const area = root instanceof Element ? (root.closest('.canvas-container') ?? root) : null;
  area?.classList.toggle('blink-off', Math.floor(nowMs / 1000) % 2 === 1);
  for (const node of state.nodes) {
    if (node.type !== 'station') continue;
    const card = root.querySelector<HTMLElement>(`.node-card[data-node-id="${CSS.escape(node.id)}"]`);
    if (!card) continue;
    const look = stationLook(state, node);
    const mark = stationMark(look);
    card.classList.toggle('holding', mark === 'holding');
    card.classList.toggle('turn-ready', mark === 'turn-ready');
    const time = card.querySelector('[data-role="banner-time"]');
    if (time) time.textContent = formatCountdown(look.secondsLeft);
    const rowEl = card.querySelector('[data-role="countdown-row"]');
    if (rowEl) {
      const row = countdownRow(look);
      rowEl.textContent = row.text;
      rowEl.classList.remove(...TONES);
      rowEl.classList.add(`tone-${row.tone}`);
    }
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-break-start]')) {
    el.textContent = formatBreakTime(el.dataset.breakStart || null, nowMs);
  }
  updatePatrolAlerts(root, state, nowMs);
}

/** Puts the warning of the coming patrol on the card whose guard will walk it. */
export function updatePatrolAlerts(root: ParentNode, state: DeploymentState, nowMs: number): void {
  for (const card of root.querySelectorAll('.node-card.patrol-outer, .node-card.patrol-inner')) {
    card.classList.remove('patrol-outer', 'patrol-inner');
  }
  for (const badge of root.querySelectorAll('.patrol-badge')) badge.remove();
  const alert = getPatrolAlertBadge(state, nowMs);
  if (!alert) return;
  const card = root.querySelector<HTMLElement>(`.node-card[data-node-id="${CSS.escape(alert.nodeId)}"]`);
  if (!card) return;
  card.classList.add(alert.type === 'external' ? 'patrol-outer' : 'patrol-inner');
  const badge = document.createElement('div');
  badge.className = `patrol-badge patrol-${alert.type}`;
  const lines = [alert.label, alert.guardName, alert.countdownText];
  for (const text of lines) {
    const line = document.createElement('div');
    line.textContent = text;
    badge.appendChild(line);
  }
  (card.querySelector('[data-role="patrol-slot"]') ?? card).appendChild(badge);
}
