// The canvas's per-second signals: the blink phase of vacant posts and overdue rows, and the
// coming patrol's warning. Derived from the store's clock signal, once per store.
import { computed, type ReadonlySignal } from '@preact/signals';
import type { PatrolAlertBadge } from '../../core/patrols';
import type { CommanderStore } from '../store';
import { getPatrolAlertBadge } from './core-bridge';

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
    const patrol = computed(() => {
      void store.second.value;
      return getPatrolAlertBadge(store.state, store.nowMs.value) ?? null;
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
