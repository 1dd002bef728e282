// The per-second refresh of the canvas: only the countdown texts, the holding /
// turn-ready look, the break timers and the patrol warning change, found by node id.
// It runs every second with hundreds of cards on cheap phones: it keeps the elements it
// writes to and writes only what changed, since each write makes the browser redo style
// and layout work for the whole canvas.
import type { DeploymentState } from '../../core/state';
import { countdownRow, formatBreakTime, formatCountdown, stationLook, stationMark } from './cardModel';
import { getPatrolAlertBadge, type RotationView, rotationView } from './core-bridge';

const TONES = ['tone-ok', 'tone-hold', 'tone-overdue', 'tone-idle'];
const TEXT_NODE = 3;

/** The elements of one card that the per-second refresh writes to. */
interface CardParts {
  /** What the card showed when they were looked up: a card drawn anew is looked up again. */
  version: string;
  card: HTMLElement;
  bannerTime: Element | null;
  row: Element | null;
  patrolSlot: Element | null;
  breakTimes: HTMLElement[];
  /** The looks last set, so that an unchanged second touches no class list. */
  mark?: string | null;
  tone?: string;
}

/**
 * The cards of the canvas by node id, and the parts of each that change every second.
 * The page's full render says which cards it drew anew (`sync`); the parts of the others
 * are kept.
 */
export class CardIndex {
  private readonly cards = new Map<string, HTMLElement>();
  private readonly parts = new Map<string, CardParts>();
  private versions: ReadonlyMap<string, string> | null = null;
  private generation = 0;

  /**
   * Takes the cards from their layer after a full render. `versions` gives each card what
   * it drew (its parts stay valid while that holds); without it every card counts as new.
   */
  sync(layer: ParentNode, versions?: ReadonlyMap<string, string>): ReadonlyMap<string, HTMLElement> {
    this.cards.clear();
    for (const el of Array.from(layer.children)) {
      const id = (el as HTMLElement).dataset?.nodeId;
      if (id && el.classList.contains('node-card') && !this.cards.has(id))
        this.cards.set(id, el as HTMLElement);
    }
    this.generation++;
    this.versions = versions ?? null;
    for (const [id, parts] of this.parts) {
      if (this.cards.get(id) !== parts.card || parts.version !== this.versionOf(id)) this.parts.delete(id);
    }
    return this.cards;
  }

  card(nodeId: string): HTMLElement | undefined {
    return this.cards.get(nodeId);
  }

  partsOf(nodeId: string): CardParts | undefined {
    const card = this.cards.get(nodeId);
    if (!card) return undefined;
    let parts = this.parts.get(nodeId);
    if (!parts) {
      parts = {
        version: this.versionOf(nodeId),
        card,
        bannerTime: card.querySelector('[data-role="banner-time"]'),
        row: card.querySelector('[data-role="countdown-row"]'),
        patrolSlot: card.querySelector('[data-role="patrol-slot"]'),
        breakTimes: Array.from(card.querySelectorAll<HTMLElement>('[data-break-start]')),
      };
      this.parts.set(nodeId, parts);
    }
    return parts;
  }

  private versionOf(nodeId: string): string {
    return this.versions?.get(nodeId) ?? `#${this.generation}`;
  }
}

/** Writes a text into an element, keeping the text node the view drew when there is one. */
export function writeText(el: Element, text: string): void {
  const only = el.firstChild;
  if (only && only === el.lastChild && only.nodeType === TEXT_NODE) {
    if ((only as Text).data !== text) (only as Text).data = text;
  } else if (el.textContent !== text) el.textContent = text;
}

const indexes = new WeakMap<ParentNode, CardIndex>();

/** The index of a canvas root that has none from the page: it sees every card as new. */
function indexFor(root: ParentNode): CardIndex {
  let index = indexes.get(root);
  if (!index) {
    index = new CardIndex();
    indexes.set(root, index);
  }
  index.sync(root.querySelector('.node-layer') ?? root);
  return index;
}

export function refreshCanvasCountdowns(
  root: ParentNode,
  state: DeploymentState,
  nowMs = Date.now(),
  cards: CardIndex = indexFor(root),
  rotation: RotationView = rotationView(state),
): void {
  // Vacant posts and overdue rows blink with the seconds.
  const area = root instanceof Element ? (root.closest('.canvas-container') ?? root) : null;
  const blinkOff = Math.floor(nowMs / 1000) % 2 === 1;
  if (area && area.classList.contains('blink-off') !== blinkOff) area.classList.toggle('blink-off', blinkOff);
  for (const node of state.nodes) {
    const card = cards.card(node.id);
    if (!card) continue;
    if (node.type !== 'station') {
      for (const el of cards.partsOf(node.id)?.breakTimes ?? []) {
        writeText(el, formatBreakTime(el.dataset.breakStart || null, nowMs));
      }
      continue;
    }
    const parts = cards.partsOf(node.id)!;
    const look = stationLook(node, rotation);
    const mark = stationMark(look);
    if (parts.mark !== mark) {
      card.classList.toggle('holding', mark === 'holding');
      card.classList.toggle('turn-ready', mark === 'turn-ready');
      parts.mark = mark;
    }
    if (parts.bannerTime) writeText(parts.bannerTime, formatCountdown(look.secondsLeft));
    if (parts.row) {
      const row = countdownRow(look);
      writeText(parts.row, row.text);
      const tone = `tone-${row.tone}`;
      if (parts.tone !== tone) {
        for (const t of TONES) parts.row.classList.toggle(t, t === tone);
        parts.tone = tone;
      }
    }
  }
  updatePatrolAlerts(root, state, nowMs, cards);
}

interface ShownPatrol {
  card: HTMLElement;
  look: string;
  badge: HTMLElement;
}

const shownPatrols = new WeakMap<ParentNode, ShownPatrol>();

/** Puts the warning of the coming patrol on the card whose guard will walk it. */
export function updatePatrolAlerts(
  root: ParentNode,
  state: DeploymentState,
  nowMs: number,
  cards: CardIndex = indexFor(root),
): void {
  const alert = getPatrolAlertBadge(state, nowMs);
  const card = alert ? cards.card(alert.nodeId) : undefined;
  const look = alert?.type === 'external' ? 'patrol-outer' : 'patrol-inner';
  let shown = shownPatrols.get(root);
  if (shown && (shown.card !== card || shown.look !== look)) {
    shown.card.classList.remove('patrol-outer', 'patrol-inner');
    shown.badge.remove();
    shownPatrols.delete(root);
    shown = undefined;
  }
  if (!alert || !card) return;
  // A full render rewrites the card's classes; `add` changes nothing when it is still there.
  card.classList.add(look);
  if (!shown) {
    const badge = document.createElement('div');
    for (let i = 0; i < 3; i++) badge.appendChild(document.createElement('div'));
    shown = { card, look, badge };
    shownPatrols.set(root, shown);
  }
  const { badge } = shown;
  const className = `patrol-badge patrol-${alert.type}`;
  if (badge.className !== className) badge.className = className;
  const lines = [alert.label, alert.guardName, alert.countdownText];
  lines.forEach((text, i) => {
    writeText(badge.children[i], text);
  });
  const slot = cards.partsOf(alert.nodeId)?.patrolSlot ?? card;
  if (badge.parentNode !== slot) slot.appendChild(badge);
}
