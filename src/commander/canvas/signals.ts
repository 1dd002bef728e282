// The canvas's per-second signals: the blink phase of vacant posts and overdue rows, and the
// coming patrol's warning. Derived from the store's clock signal, once per store.
import { computed, type ReadonlySignal } from '@preact/signals';
import type { PatrolAlertBadge } from '../../core/patrols';
import type { CommanderStore } from '../store';
import { getPatrolAlertBadge, patrolCountdownText } from './core-bridge';

export interface CanvasSignals {
  /** True on the odd seconds, when blinking texts are off. */
  blinkOff: ReadonlySignal<boolean>;
  patrol: ReadonlySignal<PatrolAlertBadge | null>;
  /** "{node id}|{look}" of the card that carries the patrol warning, or "": changes seldom. */
  patrolCard: ReadonlySignal<string>;
}

const made = new WeakMap<CommanderStore, CanvasSignals>();

export function canvasSignals(store: CommanderStore): CanvasSignals {
  let signals = made.get(store);
  if (!signals) {
    // Who sends the patrol and who walks it follow the plan, so they are looked up once per
    // commit that changed anything (a boundary changes the plan too: its rotation, its log
    // line); finding the sender walks the graph, which every second cost a plan of thousands
    // of posts more than the rest of its tick. The countdown follows the clock.
    const sender = computed(() => {
      void store.stateVersion.value;
      return getPatrolAlertBadge(store.state, store.nowMs.peek()) ?? null;
    });
    const patrol = computed(() => {
      void store.second.value;
      const badge = sender.value;
      return badge && { ...badge, countdownText: patrolCountdownText(store.state) };
    });
    signals = {
      blinkOff: computed(() => Math.floor(store.nowMs.value / 1000) % 2 === 1),
      patrol,
      patrolCard: computed(() => {
        const alert = patrol.value;
        if (!alert) return '';
        return `${alert.nodeId}|${alert.type === 'external' ? 'patrol-outer' : 'patrol-inner'}`;
      }),
    };
    made.set(store, signals);
  }
  return signals;
}
