// What the deck board shows, read from the state in one place: the board's components
// take their texts and looks from here and from nothing else, so that the way they
// learn of changes (today the full refresh and the per-second tick) is decided here.
import { shiftClockDisplay, stationCountdownDisplay } from '../../core/clock';
import { type DeckCardColor, deckCardColor, getOrderedDeckCards } from '../../core/deck';
import { getUpcomingPatrolAlertInfo, type PatrolAlertInfo } from '../../core/patrols';
import { rotationView } from '../../core/rotation';
import { type DeploymentState, type GraphNode, type Guard, stationMinutes } from '../../core/state';
import { useCommander } from '../context';
import { identity, signatureOf } from '../memo';
import { useClockDisplay, useTick } from '../tick';

export interface DeckGuardView {
  id: string;
  name: string;
  /** The code, or "BẢO VỆ" without one. */
  codeLine: string;
  online: boolean;
  hasEmail: boolean;
}

export interface DeckCardView {
  id: string;
  name: string;
  /** 1-based. */
  position: number;
  total: number;
  color: DeckCardColor | null;
  minutes: number;
  guard: DeckGuardView | null;
  /** A guard on a card of more than one turn: the banner and the bordered look. */
  long: boolean;
  holding: boolean;
  turnsLeft: number;
  /** The card the guard goes to at the next rotation (itself on a deck of one). */
  next: { position: number; name: string; wraps: boolean };
  /** Changes whenever anything the card draws changes (per-second texts aside). */
  signature: string;
}

export interface ReserveCardView {
  id: string;
  name: string;
  minutes: number;
  signature: string;
}

export interface DeckBoardView {
  cards: DeckCardView[];
  reserve: ReserveCardView[];
}

function guardView(guard: Guard | undefined): DeckGuardView | null {
  if (!guard) return null;
  return {
    id: guard.id,
    name: guard.name,
    codeLine: guard.code || 'BẢO VỆ',
    online: guard.onlineStatus === 'online',
    hasEmail: !!guard.email,
  };
}

/** The whole board, from the state: deck cards in loop order and the reserve. */
export function deckBoardView(state: DeploymentState): DeckBoardView {
  const { deck, reserve } = getOrderedDeckCards(state);
  const rotation = rotationView(state);
  const total = deck.length;
  const cards = deck.map((node, i): DeckCardView => {
    const guard = guardView(rotation.occupant(node.id));
    const minutes = stationMinutes(node);
    const holding = rotation.isHolding(node);
    const wraps = i === total - 1;
    const nextNode = deck[wraps ? 0 : i + 1];
    const next = { position: wraps ? 1 : i + 2, name: nextNode.name, wraps };
    const turnsLeft = node.shiftTurnsRemaining ?? Math.max(1, Math.round(minutes / 30));
    const view = {
      id: node.id,
      name: node.name,
      position: i + 1,
      total,
      color: deckCardColor(node),
      minutes,
      guard,
      long: !!guard && minutes > 30,
      holding,
      turnsLeft,
      next,
    };
    return {
      ...view,
      signature: signatureOf(
        identity(node),
        JSON.stringify(view),
        // The card's controls act on the record it was drawn from.
        guard ? identity(rotation.occupant(node.id)!) : 0,
      ),
    };
  });
  return {
    cards,
    reserve: reserve.map((node) => ({
      id: node.id,
      name: node.name,
      minutes: stationMinutes(node),
      signature: signatureOf(identity(node), node.name, stationMinutes(node)),
    })),
  };
}

/** Which view shows: the board draws nothing while the canvas is shown. */
export function useUiMode(): 'canvas' | 'deck' {
  return useCommander().state.uiMode === 'deck' ? 'deck' : 'canvas';
}

/** The board as of the last full refresh. */
export function useDeckBoard(): DeckBoardView {
  return deckBoardView(useCommander().state);
}

// ---------------------------------------------------------------- per second

/**
 * The card's countdown, as the core words a station's stint ("Còn: MM:SS (Dp)"). This is
 * the one place the board reads it, so a change of the countdown rule in the core reaches
 * the cards here alone.
 */
export function cardCountdownText(node: GraphNode, occupant: Guard | undefined): string {
  return stationCountdownDisplay(node, occupant).deckBadgeText;
}

export interface CardSecond {
  countdown: string;
  holding: boolean;
  turnsLeft: number;
}

/** Redraws each second: the card's countdown and its holding / turn-ready look. */
export function useCardSecond(nodeId: string): CardSecond | null {
  const c = useCommander();
  useTick();
  const node = c.state.nodes.find((n) => n.id === nodeId);
  if (!node) return null;
  const rotation = perTick(c.state, 'rotation', () => rotationView(c.state));
  const holding = rotation.isHolding(node);
  return {
    countdown: cardCountdownText(node, rotation.occupant(node.id)),
    holding,
    turnsLeft: node.shiftTurnsRemaining ?? Math.max(1, Math.round(stationMinutes(node) / 30)),
  };
}

// One answer per tick for every card that asks: the board has up to a hundred cards.
const tickMemo = new WeakMap<DeploymentState, Map<string, { at: number; value: unknown }>>();
let tickCount = 0;
function perTick<T>(state: DeploymentState, key: string, compute: () => T): T {
  let memo = tickMemo.get(state);
  if (!memo) {
    memo = new Map();
    tickMemo.set(state, memo);
  }
  const hit = memo.get(key);
  if (hit && hit.at === tickCount) return hit.value as T;
  const value = compute();
  memo.set(key, { at: tickCount, value });
  return value;
}

/** Called once per tick and per full refresh, before the board redraws. */
export function nextDeckFrame(): void {
  tickCount++;
}

/** The upcoming patrol alert, asked once per second for the whole board. */
export function usePatrolAlert(): PatrolAlertInfo | null {
  const c = useCommander();
  useTick();
  return perTick(c.state, 'patrol', () => getUpcomingPatrolAlertInfo(c.state, c.ports.clock.now()));
}

/** The header watch: the shift clock (HH:MM) and the seconds to the next change (MM:SS). */
export function useDeckWatch(): { clock: string; countdown: string } {
  const c = useCommander();
  useClockDisplay();
  const display = shiftClockDisplay(c.state, c.ports.clock.now());
  return { clock: display.deckClockText, countdown: display.deckCountdownText };
}
