// The deck: the stations as one closed loop of cards, card #1 to the last and back.
// The order lives in `deckOrder`, apart from the links, so reordering cards never
// rewires the canvas; while `uiMode` is `deck` guards rotate along it instead.

import { setStationCountdowns } from './countdown';
import { startStintOfLength } from './editing';
import { startStint } from './moves';
import type { CorePorts } from './ports';
import {
  addLog,
  type DeploymentState,
  type Direction,
  type GraphNode,
  type Guard,
  getGuardDisplayName,
  guardById,
  nodeById,
  occupantOf,
  removeFromQueue,
  stationMultiplier,
} from './state';
import { rotationView } from './topology';

export interface DeckCards {
  /** The stations on the deck, in loop order. */
  deck: GraphNode[];
  /** Every other station, in node order. */
  reserve: GraphNode[];
}

export const DECK_TEXTS = {
  nothingToArrange: 'Chưa có vị trí chốt trực nào để xếp vòng lặp!',
  keepOneCard: 'Cần duy trì ít nhất 1 chốt trực trên Bàn Trực!',
  tooFewCards: 'Cần tối thiểu 2 chốt trên bàn trực để điều phối ca!',
  allHolding: 'Các chốt đang trong thời gian giữ ca!',
  emptyCardName: 'Vui lòng nhập tên chốt trực!',
} as const;

const directionText = (direction: Direction): string => (direction === 'forward' ? 'Đẩy lên' : 'Đẩy lùi');
const now = (ports: CorePorts): number => ports.clock.now();
const stations = (state: DeploymentState): GraphNode[] => state.nodes.filter((n) => n.type === 'station');

/** The first station with order 1, else `n1`, else the first station. */
function startStation(list: GraphNode[]): GraphNode | undefined {
  return list.find((n) => n.order === 1) ?? list.find((n) => n.id === 'n1') ?? list[0];
}

/** From the start, along the first link out of each station (any port), while it reaches a new station. */
function chainWalk(state: DeploymentState, list: GraphNode[]): GraphNode[] {
  const start = startStation(list);
  if (!start) return [];
  const byId = new Map(list.map((n) => [n.id, n] as const));
  const firstOut = new Map<string, string>();
  for (const link of state.links) if (!firstOut.has(link.from)) firstOut.set(link.from, link.to);
  const walk = [start];
  const added = new Set([start.id]);
  for (let current = start; ; ) {
    const to = firstOut.get(current.id);
    const next = to === undefined ? undefined : byId.get(to);
    if (!next || added.has(next.id)) return walk;
    walk.push(next);
    added.add(next.id);
    current = next;
  }
}

/** The deck and the reserve; an empty deck order is derived from the links and kept. */
export function getOrderedDeckCards(state: DeploymentState): DeckCards {
  const list = stations(state);
  if (list.length === 0) return { deck: [], reserve: [] };
  let deck: GraphNode[];
  if (Array.isArray(state.deckOrder) && state.deckOrder.length > 0) {
    const byId = new Map<string, GraphNode>();
    for (const node of list) if (!byId.has(node.id)) byId.set(node.id, node);
    const seen = new Set<string>();
    deck = [];
    for (const id of state.deckOrder) {
      const node = byId.get(id);
      // A card listed twice would hand its guard on twice in one rotation.
      if (!node || seen.has(id)) continue;
      seen.add(id);
      deck.push(node);
    }
  } else {
    // Only arranging reopens a closed station: a derived deck leaves it in the reserve.
    const walk = chainWalk(state, list);
    const reached = new Set(walk);
    deck = walk.filter((n) => n.status === 'active');
    for (const node of list) if (node.status === 'active' && !reached.has(node)) deck.push(node);
    state.deckOrder = deck.map((n) => n.id);
  }
  const onDeck = new Set(deck);
  return { deck, reserve: list.filter((n) => !onDeck.has(n)) };
}

/** Writes the cards' order back: `deckOrder`, order numbers, and every card open. */
export function syncDeckOrder(state: DeploymentState, cards: GraphNode[]): void {
  state.deckOrder = cards.map((n) => n.id);
  cards.forEach((node, i) => {
    node.order = i + 1;
    node.status = 'active';
  });
}

/** Puts every station on the deck in link order and closes the loop with one link where none leaves the last card. */
export function autoArrangeDeckLoop(state: DeploymentState, ports: CorePorts, feedback = true): void {
  const list = stations(state);
  if (list.length === 0) {
    if (feedback) ports.effects.toast(DECK_TEXTS.nothingToArrange, 'toast-warning');
    return;
  }
  if (list.length === 1) {
    syncDeckOrder(state, list);
    return;
  }
  const cards = chainWalk(state, list);
  const reached = new Set(cards);
  for (const node of list) if (!reached.has(node)) cards.push(node);
  const first = cards[0];
  const last = cards[cards.length - 1];
  // A last card that already feeds another node keeps that wire: the deck loop needs none.
  if (!state.links.some((l) => l.from === last.id)) {
    state.links.push({ from: last.id, fromPort: 0, to: first.id, toPort: 0 });
  }
  syncDeckOrder(state, cards);
  if (!feedback) return;
  ports.effects.sound('chime');
  ports.effects.haptic?.('click');
  ports.effects.toast(`🔄 Đã tự động xếp ${cards.length} chốt thành vòng lặp khép kín!`, 'toast-success');
  addLog(
    state,
    `🔄 [Bàn Thẻ Bài] Tự động sắp xếp ${cards.length} quân bài chốt thành vòng lặp xoay ca khép kín.`,
    'success',
    now(ports),
  );
}

/** Where a slot number puts a card among the other cards: a whole number from 0 to their count. */
export function deckInsertIndex(slot: unknown, others: number): number {
  const n = typeof slot === 'number' ? Math.trunc(slot) : Number.parseInt(String(slot), 10);
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(n, others);
}

/** Takes a card out and puts it at an index among the other cards. */
export function insertDeckCardAt(
  state: DeploymentState,
  nodeId: string,
  slot: unknown,
  ports: CorePorts,
): void {
  const { deck } = getOrderedDeckCards(state);
  const card = deck.find((n) => n.id === nodeId);
  if (!card) return;
  const others = deck.filter((n) => n !== card);
  const index = deckInsertIndex(slot, others.length);
  others.splice(index, 0, card);
  ports.effects.sound('chime');
  ports.effects.haptic?.('click');
  addLog(
    state,
    `🎴 [Xếp bài] Rút quân bài [${card.name}] chèn vào vị trí #${index + 1}.`,
    'success',
    now(ports),
  );
  ports.effects.toast(`Đã chèn [${card.name}] vào vị trí #${index + 1}!`, 'toast-success');
  syncDeckOrder(state, others);
}

/**
 * The index among the other cards for a drop on insertion slot `slot` (0 before the first
 * card, n after the last) of the card at `from`: both slots beside a card leave it in place.
 */
export function deckDropIndex(slot: number, from: number): number {
  return slot <= from ? slot : slot - 1;
}

/** Swaps a card with its neighbour; the loop does not wrap at either end. */
export function moveDeckCard(
  state: DeploymentState,
  nodeId: string,
  direction: 'left' | 'right',
  ports: CorePorts,
): void {
  const { deck } = getOrderedDeckCards(state);
  const i = deck.findIndex((n) => n.id === nodeId);
  if (i < 0) return;
  const j = direction === 'left' ? i - 1 : i + 1;
  if (j < 0 || j >= deck.length) return;
  const card = deck[i];
  [deck[i], deck[j]] = [deck[j], deck[i]];
  ports.effects.sound('click');
  ports.effects.haptic?.('click');
  addLog(state, `Đổi thứ tự quân bài: ${card.name} ➔ Vị trí #${j + 1}`, 'info', now(ports));
  ports.effects.toast(`Đã đổi vị trí: ${card.name} (${j + 1}/${deck.length})`, 'toast-info');
  syncDeckOrder(state, deck);
}

/** Puts a card into the reserve; its guard goes to standby without joining a queue. */
export function removeCardFromDeck(state: DeploymentState, nodeId: string, ports: CorePorts): void {
  const { deck } = getOrderedDeckCards(state);
  if (deck.length <= 1) {
    // The refusal's sound is the silent "beep".
    ports.effects.toast(DECK_TEXTS.keepOneCard, 'toast-warning');
    return;
  }
  const card = deck.find((n) => n.id === nodeId);
  if (!card) return;
  const occupant = occupantOf(state, card.id);
  if (occupant) {
    occupant.currentPositionId = null;
    occupant.status = 'standby';
    addLog(
      state,
      `Bảo vệ ${getGuardDisplayName(occupant)} chuyển về Dự phòng khi chốt ${card.name} rút khỏi bàn.`,
      'info',
      now(ports),
    );
  }
  delete card.order;
  ports.effects.sound('click');
  ports.effects.haptic?.('click');
  addLog(state, `Rút chốt ${card.name} về Kho dự trữ.`, 'info', now(ports));
  ports.effects.toast(`Đã rút ${card.name} về Kho dự trữ.`, 'toast-info');
  syncDeckOrder(
    state,
    deck.filter((n) => n !== card),
  );
}

/** Appends a reserve card to the deck. */
export function addCardToDeck(state: DeploymentState, nodeId: string, ports: CorePorts): void {
  const node = nodeById(state, nodeId);
  if (node?.type !== 'station') return;
  const { deck } = getOrderedDeckCards(state);
  if (deck.includes(node)) return;
  deck.push(node);
  ports.effects.sound('chime');
  ports.effects.haptic?.('click');
  addLog(state, `Xếp chốt ${node.name} lên Bàn trực (#${deck.length}).`, 'success', now(ports));
  ports.effects.toast(`Đã xếp ${node.name} vào vòng xoay ca!`, 'toast-success');
  syncDeckOrder(state, deck);
}

/** One turn less on a held card, never below 1. */
function takeHeldTurn(node: GraphNode): void {
  const turns = node.shiftTurnsRemaining || stationMultiplier(node);
  node.shiftTurnsRemaining = Math.max(1, turns - 1);
}

/**
 * Rotates guards along the deck: every eligible card's guard moves to the next (or previous)
 * eligible card at once, so a vacancy travels like a guard; held cards are passed over.
 */
/** One deck rotation; false when it was refused (fewer than two cards) and nothing changed. */
export function shiftGuardsDeck(
  state: DeploymentState,
  direction: Direction,
  options: { silent?: boolean },
  ports: CorePorts,
): boolean {
  const silent = options.silent ?? false;
  const { deck } = getOrderedDeckCards(state);
  if (deck.length < 2) {
    ports.effects.toast(DECK_TEXTS.tooFewCards, 'toast-warning');
    return false;
  }
  const view = rotationView(state);
  const holds = (node: GraphNode): boolean => direction === 'forward' && view.isHolding(node);
  const held: GraphNode[] = [];
  const eligible: GraphNode[] = [];
  for (const node of deck) (holds(node) ? held : eligible).push(node);

  // Every card the rotation may touch, and every guard it lifts, as the rotation knows them.
  for (const node of deck) ports.changes?.node(node.id);
  if (eligible.length < 2) {
    if (!silent) ports.effects.toast(DECK_TEXTS.allHolding, 'toast-info');
    if (direction === 'forward') for (const node of held) takeHeldTurn(node);
    if (!silent) setStationCountdowns(state, now(ports));
    return true;
  }

  const n = eligible.length;
  const step = direction === 'forward' ? 1 : n - 1;
  const lifted = eligible.map((node) => view.occupant(node.id));
  for (const guard of lifted) {
    if (!guard) continue;
    guard.currentPositionId = null;
    ports.changes?.guard(guard.id);
  }
  let moved = 0;
  lifted.forEach((guard, i) => {
    if (!guard) return;
    const target = eligible[(i + step) % n];
    guard.currentPositionId = target.id;
    guard.status = 'active';
    guard.breakStart = null;
    guard.breakElapsed = 0;
    startStint(target);
    moved++;
  });

  if (direction === 'forward') {
    for (const node of held) {
      takeHeldTurn(node);
      const occupant = silent ? undefined : view.occupant(node.id);
      if (occupant) {
        addLog(
          state,
          `⏳ Chốt [${node.name}]: Giữ nguyên ${getGuardDisplayName(occupant)} (còn ${node.shiftTurnsRemaining! * 30}p).`,
          'info',
          now(ports),
        );
      }
    }
  }

  // A catch-up reads the countdowns off the clock once, after its last silent rotation.
  if (silent) return true;
  setStationCountdowns(state, now(ports));
  ports.effects.sound('chime');
  ports.effects.toast(`Điều phối xoay ca thành công! (${directionText(direction)})`, 'toast-success');
  addLog(
    state,
    `🎴 [Bàn Trực Thẻ Bài] Đã xoay chuyển ${moved} vị trí bảo vệ (${directionText(direction)}).`,
    'success',
    now(ports),
  );
  return true;
}

// ---------------------------------------------------------------- card controls

const readMinutes = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 30;
};

/** The card's duration selector: a fresh stint of the chosen length. */
export function setDeckCardDuration(
  state: DeploymentState,
  nodeId: string,
  value: unknown,
  ports: CorePorts,
): void {
  const node = nodeById(state, nodeId);
  if (!node) return;
  const minutes = readMinutes(value);
  startStintOfLength(node, minutes);
  setStationCountdowns(state, now(ports));
  ports.effects.sound('click');
  ports.effects.toast(`Đã đổi thời lượng ca của ${node.name} thành ${minutes} phút.`, 'toast-info');
}

/** What the quick assignment dialog can choose. */
export type QuickAssignChoice = { kind: 'empty' } | { kind: 'guard'; guardId: string };

/** The station's guard for the quick assignment: its first "active" guard in roster order. */
export const currentGuardOf = occupantOf;

/** Whether the guard stands on duty at a station other than `nodeId` (a swap partner). */
export function standsOnOtherStation(state: DeploymentState, guard: Guard, nodeId: string): boolean {
  if (guard.currentPositionId == null || guard.currentPositionId === nodeId) return false;
  return nodeById(state, guard.currentPositionId)?.type === 'station';
}

/** Puts a guard on a card (swapping with the guard of another station), or empties it. */
export function quickAssignGuard(
  state: DeploymentState,
  nodeId: string,
  choice: QuickAssignChoice,
  ports: CorePorts,
): void {
  const station = nodeById(state, nodeId);
  if (!station) return;
  const current = occupantOf(state, station.id);
  const toStandby = (guard: Guard) => {
    guard.currentPositionId = null;
    guard.status = 'standby';
  };
  if (choice.kind === 'empty') {
    if (current) {
      toStandby(current);
      addLog(
        state,
        `Để trống chốt ${station.name}. ${getGuardDisplayName(current)} về dự phòng.`,
        'info',
        now(ports),
      );
    }
  } else {
    const chosen = guardById(state, choice.guardId);
    if (!chosen) return;
    if (standsOnOtherStation(state, chosen, station.id)) {
      const oldStation = chosen.currentPositionId;
      chosen.currentPositionId = station.id;
      chosen.status = 'active';
      if (current && current !== chosen) {
        current.currentPositionId = oldStation;
        current.status = 'active';
        addLog(
          state,
          `Hoán đổi vị trí giữa ${getGuardDisplayName(chosen)} và ${getGuardDisplayName(current)}.`,
          'info',
          now(ports),
        );
      } else {
        addLog(
          state,
          `Điều phối ${getGuardDisplayName(chosen)} vào chốt ${station.name}.`,
          'success',
          now(ports),
        );
      }
    } else {
      for (const node of state.nodes) removeFromQueue(node, chosen.id);
      chosen.currentPositionId = station.id;
      chosen.status = 'active';
      chosen.breakStart = null;
      chosen.breakElapsed = 0;
      if (current && current !== chosen) toStandby(current);
      addLog(
        state,
        `Điều phối ${getGuardDisplayName(chosen)} vào chốt ${station.name}.`,
        'success',
        now(ports),
      );
    }
  }
  ports.effects.sound('chime');
  ports.effects.haptic?.('click');
}

export const DECK_CARD_COLORS = ['red', 'amber', 'green', 'purple', 'pink', 'blue'] as const;
export type DeckCardColor = (typeof DECK_CARD_COLORS)[number];

/** The colour a card's border takes on the deck; any other value colours nothing. */
export function deckCardColor(node: GraphNode): DeckCardColor | null {
  const color = node.customColor;
  return (DECK_CARD_COLORS as readonly string[]).includes(color ?? '') ? (color as DeckCardColor) : null;
}

export interface NewDeckCardForm {
  name: string;
  durationMinutes: unknown;
  customColor: string;
  onDeck: boolean;
  /** Where the card lies on the canvas, which the page chooses. */
  x: number;
  y: number;
}

/** The new-card dialog: false (with a warning) when the name is empty. */
export function createDeckCard(state: DeploymentState, form: NewDeckCardForm, ports: CorePorts): boolean {
  const { deck } = getOrderedDeckCards(state);
  const name = form.name.trim();
  if (name === '') {
    ports.effects.toast(DECK_TEXTS.emptyCardName, 'toast-warning');
    return false;
  }
  let stamp = now(ports);
  while (state.nodes.some((n) => n.id === `n_${stamp}`)) stamp++;
  const minutes = readMinutes(form.durationMinutes);
  const node: GraphNode = {
    id: `n_${stamp}`,
    name,
    type: 'station',
    status: 'active',
    x: form.x,
    y: form.y,
    extraTime: 0,
    durationMinutes: minutes,
    shiftTurnsRemaining: Math.max(1, Math.round(minutes / 30)),
    customColor: form.customColor,
  };
  state.nodes.push(node);
  if (form.onDeck) syncDeckOrder(state, [...deck, node]);
  ports.effects.sound('chime');
  ports.effects.haptic?.('click');
  ports.effects.toast(`Đã tạo quân bài chốt: ${name}!`, 'toast-success');
  return true;
}
