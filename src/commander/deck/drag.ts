// Dragging a deck card onto an insertion slot, on pointer events so that a finger works
// as a mouse does (HTML drag and drop never fires for touch on most phones). The states
// are named and act only through a host port, so the controller runs without a DOM.

/** How far (px) a pointer moves before a press becomes a drag. */
export const DRAG_THRESHOLD_PX = 8;
/** How long (ms) a still press takes to pick a card up. */
export const HOLD_MS = 300;

export interface DragPress {
  cardId: string;
  pointerId: number;
  x: number;
  y: number;
  /**
   * Whether a move may start the drag. A finger on the card's body pans the page instead,
   * so there only holding picks the card up; the grip and a mouse start on a move.
   */
  moveStarts: boolean;
}

export type DragState =
  | { kind: 'idle' }
  | { kind: 'pressed'; press: DragPress }
  | { kind: 'dragging'; cardId: string; pointerId: number; slot: number | null };

export interface DragHost {
  startHold(ms: number): void;
  cancelHold(): void;
  /** The card is picked up: dim it, put the board into drag mode, show the ghost. */
  begin(cardId: string, x: number, y: number): void;
  moveGhost(x: number, y: number): void;
  /** The insertion slot under a window point, by number, or null. */
  slotAt(x: number, y: number): number | null;
  highlight(slot: number | null): void;
  drop(cardId: string, slot: number): void;
  /** Dropped or not: clear the dimming, the drag mode, every highlight. */
  end(): void;
}

export class DeckDrag {
  state: DragState = { kind: 'idle' };

  constructor(private readonly host: DragHost) {}

  get dragging(): boolean {
    return this.state.kind === 'dragging';
  }

  press(press: DragPress): void {
    if (this.state.kind !== 'idle') return;
    this.state = { kind: 'pressed', press };
    this.host.startHold(HOLD_MS);
  }

  holdElapsed(): void {
    if (this.state.kind !== 'pressed') return;
    const { press } = this.state;
    this.begin(press.cardId, press.pointerId, press.x, press.y);
  }

  move(pointerId: number, x: number, y: number): void {
    const s = this.state;
    if (s.kind === 'pressed') {
      if (s.press.pointerId !== pointerId) return;
      if (Math.hypot(x - s.press.x, y - s.press.y) < DRAG_THRESHOLD_PX) return;
      if (s.press.moveStarts) this.begin(s.press.cardId, pointerId, x, y);
      else this.reset();
      return;
    }
    if (s.kind !== 'dragging' || s.pointerId !== pointerId) return;
    this.host.moveGhost(x, y);
    this.over(this.host.slotAt(x, y));
  }

  release(pointerId: number, x: number, y: number): void {
    const s = this.state;
    if (s.kind === 'pressed' && s.press.pointerId === pointerId) {
      this.reset();
      return;
    }
    if (s.kind !== 'dragging' || s.pointerId !== pointerId) return;
    const slot = this.host.slotAt(x, y) ?? s.slot;
    this.finish();
    if (slot !== null) this.host.drop(s.cardId, slot);
  }

  cancel(pointerId?: number): void {
    const s = this.state;
    if (s.kind === 'idle') return;
    const owner = s.kind === 'pressed' ? s.press.pointerId : s.pointerId;
    if (pointerId !== undefined && owner !== pointerId) return;
    if (s.kind === 'dragging') this.finish();
    else this.reset();
  }

  private begin(cardId: string, pointerId: number, x: number, y: number): void {
    this.host.cancelHold();
    this.state = { kind: 'dragging', cardId, pointerId, slot: null };
    this.host.begin(cardId, x, y);
    this.over(this.host.slotAt(x, y));
  }

  private over(slot: number | null): void {
    if (this.state.kind !== 'dragging' || this.state.slot === slot) return;
    this.state = { ...this.state, slot };
    this.host.highlight(slot);
  }

  private finish(): void {
    this.state = { kind: 'idle' };
    this.host.end();
  }

  private reset(): void {
    this.host.cancelHold();
    this.state = { kind: 'idle' };
  }
}
