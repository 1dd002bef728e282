// What the deck board shows, read from the commander store in one place: the board's
// components take their texts and looks from here and from nothing else. Each card
// follows the versions of its own node and guard; the board follows the deck order; the
// per-second texts are signals of the clock, so a second changes text nodes, not cards.
import { computed, type ReadonlySignal, useComputed } from '@preact/signals';
import { shiftClockDisplay, stationCountdownDisplay } from '../../core/clock';
import { type DeckCardColor, deckCardColor, getOrderedDeckCards } from '../../core/deck';
import { getUpcomingPatrolAlertInfo, type PatrolAlertInfo } from '../../core/patrols';
import { type GraphNode, type Guard, stationMinutes } from '../../core/state';
import { useCommanderRecord, useGuard, useNode } from '../context';
import type { CommanderStore } from '../store';

export interface DeckOrder {
  /** Deck card ids in loop order. */
  deck: readonly string[];
  /** The deck cards' names, by place: the slots, the loop lines and the hand-over lines show them. */
  names: readonly string[];
  reserve: readonly string[];
}

interface DeckSignals {
  /** The same record until a card joins, leaves, moves or is renamed: the board redraws on that alone. */
  order: ReadonlySignal<DeckOrder>;
  uiMode: ReadonlySignal<'canvas' | 'deck'>;
  patrol: ReadonlySignal<PatrolAlertInfo | null>;
  clockText: ReadonlySignal<string>;
  countdownText: ReadonlySignal<string>;
}

const made = new WeakMap<CommanderStore, DeckSignals>();

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((id, i) => id === b[i]);

function deckSignals(store: CommanderStore): DeckSignals {
  let signals = made.get(store);
  if (signals) return signals;
  let last: DeckOrder = { deck: [], names: [], reserve: [] };
  const order = computed(() => {
    void store.stateVersion.value;
    const { deck, reserve } = getOrderedDeckCards(store.state);
    const next = {
      deck: deck.map((n) => n.id),
      names: deck.map((n) => n.name),
      reserve: reserve.map((n) => n.id),
    };
    if (
      sameList(next.deck, last.deck) &&
      sameList(next.names, last.names) &&
      sameList(next.reserve, last.reserve)
    )
      return last;
    last = next;
    return next;
  });
  const watch = computed(() => {
    void store.second.value;
    return shiftClockDisplay(store.state, store.nowMs.value);
  });
  signals = {
    order,
    uiMode: computed(() => {
      void store.stateVersion.value;
      return store.state.uiMode === 'deck' ? 'deck' : 'canvas';
    }),
    patrol: computed(() => {
      void store.second.value;
      return getUpcomingPatrolAlertInfo(store.state, store.nowMs.value);
    }),
    clockText: computed(() => watch.value.deckClockText),
    countdownText: computed(() => watch.value.deckCountdownText),
  };
  made.set(store, signals);
  return signals;
}

const signalsHere = (): DeckSignals => deckSignals(useCommanderRecord().store);

/** Which view shows; the caller redraws only when it changes. */
export const useUiMode = (): 'canvas' | 'deck' => signalsHere().uiMode.value;

/** The deck and reserve ids; the caller redraws only when a card joins, leaves, moves or is renamed. */
export const useDeckOrder = (): DeckOrder => signalsHere().order.value;

// ---------------------------------------------------------------- one card

export interface DeckCardView {
  id: string;
  name: string;
  color: DeckCardColor | null;
  minutes: number;
  /** The guard on the card, by id: the chip follows the guard itself. */
  guardId: string | null;
  /** A guard on a card of more than one turn: the banner and the bordered look. */
  long: boolean;
  holding: boolean;
  turnsLeft: number;
}

export const turnsLeftOf = (node: GraphNode): number =>
  node.shiftTurnsRemaining ?? Math.max(1, Math.round(stationMinutes(node) / 30));

/**
 * The card of a node; the caller redraws when the node, the guard on it or whether it
 * holds its guard changes (the node's version in the store).
 */
export function useDeckCard(id: string): DeckCardView | null {
  const { store } = useCommanderRecord();
  const node = useNode(id);
  if (!node) return null;
  const rotation = store.frame.rotation;
  const occupant = rotation.occupant(id);
  const minutes = stationMinutes(node);
  return {
    id,
    name: node.name,
    color: deckCardColor(node),
    minutes,
    guardId: occupant?.id ?? null,
    long: !!occupant && minutes > 30,
    holding: rotation.isHolding(node),
    turnsLeft: turnsLeftOf(node),
  };
}

export interface DeckGuardView {
  id: string;
  name: string;
  /** The code, or "BẢO VỆ" without one. */
  codeLine: string;
  online: boolean;
  hasEmail: boolean;
}

/** The guard on a card; the caller redraws when that guard changes. */
export function useDeckGuard(id: string | null): DeckGuardView | null {
  const guard: Guard | undefined = useGuard(id ?? '');
  if (!id || !guard) return null;
  return {
    id: guard.id,
    name: guard.name,
    codeLine: guard.code || 'BẢO VỆ',
    online: guard.onlineStatus === 'online',
    hasEmail: !!guard.email,
  };
}

/**
 * A text drawn from one node, as a signal: it changes only when the text does, so a
 * view that shows a card's name does not redraw when the card's guard moves on.
 */
export function useNodeText(id: string, text: (node: GraphNode, store: CommanderStore) => string) {
  const { store } = useCommanderRecord();
  return useComputed(() => {
    void store.nodeVersion(id).value;
    const node = store.node(id);
    return node ? text(node, store) : '';
  });
}

/** The loop overview's line for a card's guard. */
export const overviewGuardText = (node: GraphNode, store: CommanderStore): string => {
  const guard = store.frame.rotation.occupant(node.id);
  return guard ? `${guard.onlineStatus === 'online' ? '🟢' : '👮'} ${guard.name}` : '👮 Trống';
};

// ---------------------------------------------------------------- per second

/**
 * The card's countdown, as the core words a station's stint ("Còn: MM:SS (Dp)"). This is
 * the one place the board reads it, so a change of the countdown rule in the core reaches
 * the cards here alone.
 */
export function cardCountdownText(node: GraphNode, occupant: Guard | undefined): string {
  return stationCountdownDisplay(node, occupant).deckBadgeText;
}

/** The card's countdown text, following the clock: a text node changes, not the card. */
export function useCardCountdown(id: string): ReadonlySignal<string> {
  const { store } = useCommanderRecord();
  return useComputed(() => {
    void store.second.value;
    void store.nodeVersion(id).value;
    const node = store.node(id);
    return node ? cardCountdownText(node, store.frame.rotation.occupant(id)) : '';
  });
}

/** The upcoming patrol alert when it falls on this card; the caller redraws only as that changes. */
export function useCardPatrol(id: string): PatrolAlertInfo | null {
  const signals = signalsHere();
  return useComputed(() => {
    const alert = signals.patrol.value;
    return alert?.nodeId === id ? alert : null;
  }).value;
}

/** The header watch: the shift clock (HH:MM) and the seconds to the next change (MM:SS). */
export function useDeckWatch(): { clock: ReadonlySignal<string>; countdown: ReadonlySignal<string> } {
  const signals = signalsHere();
  return { clock: signals.clockText, countdown: signals.countdownText };
}
