/*
 * Runs switchUIMode on a small board and checks the three places its choice must agree: the
 * returned mode, the state and the device store. The board helper supplies fresh state, an
 * in-memory store and ports that record effects, so a case can compare whole lists of sounds and
 * toasts. The remaining cases cover the deck order, which is arranged when empty and left alone
 * when present, and the switch that makes no effects.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from './memory-store';
import { type Store, StoreKeys } from './ports';
import type { UiMode } from './state';
import { testPorts } from './testing/effects';
import { layout } from './testing/layout';
import { switchUIMode } from './view-mode';

function board(uiMode: UiMode, deckOrder: string[] = []) {
  // The chain stops at C. A link from C back to A can therefore come only from the deck
  // arrangement.
  const state = layout('A:g1 -> B:g2 -> C');
  Object.assign(state, { uiMode, deckOrder });
  const store = memoryStore();
  const ports = { ...testPorts(), store };
  return { state, store, ports };
}

describe('switchUIMode', () => {
  it.each([
    ['canvas', undefined, 'deck'],
    ['deck', undefined, 'canvas'],
    ['deck', 'deck', 'deck'],
    ['canvas', 'canvas', 'canvas'],
  ] as const)('from the %s to %s shows the %s, and the device keeps it', (from, target, shown) => {
    const { state, store, ports } = board(from, ['A', 'B', 'C']);
    expect(switchUIMode(state, target, ports)).toBe(shown);
    expect(state.uiMode).toBe(shown);
    expect(store.getItem(StoreKeys.uiMode)).toBe(shown);
  });

  it('a store that refuses the write still switches', () => {
    const { state, ports } = board('canvas', ['A', 'B', 'C']);
    const full: Store = {
      ...ports.store,
      setItem: () => {
        throw new Error('quota');
      },
    };
    // The thrown error must stay inside switchUIMode: the mode was already set in the state before
    // the write was tried.
    expect(switchUIMode(state, undefined, { ...ports, store: full })).toBe('deck');
  });

  it('a board without an order is arranged as one loop at once, without a word of its own', () => {
    const { state, ports } = board('canvas');
    switchUIMode(state, 'deck', ports);
    expect(state.deckOrder).toEqual(['A', 'B', 'C']);
    expect(state.links).toContainEqual({ from: 'C', fromPort: 0, to: 'A', toPort: 0 });
    // Comparing the whole list proves that the arrangement added no toast: it is called with
    // false, and the mode switch reports once.
    expect(ports.effects.toasts).toEqual([['Đã chuyển sang: 📖 Sổ Trực Xoay Ca', 'toast-success']]);
  });

  it('a board with an order keeps it', () => {
    const { state, ports } = board('canvas', ['C', 'A', 'B']);
    switchUIMode(state, 'deck', ports);
    expect(state.deckOrder).toEqual(['C', 'A', 'B']);
  });

  it.each([
    [true, ['chime'], ['click'], [['Đã chuyển sang: 🕸️ Sơ Đồ Nodara', 'toast-success']]],
    [false, [], [], []],
  ])('with effects %s: the chime, a tap and the toast, or nothing', (effects, sounds, haptics, toasts) => {
    const { state, ports } = board('deck', ['A', 'B', 'C']);
    const tapped: string[] = [];
    ports.effects.haptic = (pulse) => void tapped.push(pulse);
    switchUIMode(state, 'canvas', ports, effects);
    expect([ports.effects.sounds, tapped, ports.effects.toasts]).toEqual([sounds, haptics, toasts]);
  });
});
