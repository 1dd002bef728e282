// Dragging a card over the deck board: the pointer events of the page bound to the
// board's drag controller (./drag), the ghost that follows the finger, the slot under it,
// and the board scrolling while a card is held near its edge.
import { useEffect, useRef } from 'preact/hooks';
import { deckDropIndex, getOrderedDeckCards, insertDeckCardAt } from '../../core/deck';
import { nodeById } from '../../core/state';
import type { Commander } from '../context';
import { useCommanderRecord } from '../context';
import { DeckDrag, type DragHost } from './drag';

/** The one board of the page; its drag controller lives as long as the board. */
let drag: DeckDrag | null = null;

/** A card is pressed or held: the long press must not open the browser's menu. */
export const isCardHeld = (): boolean => (drag?.state.kind ?? 'idle') !== 'idle';
let boardEl: HTMLElement | null = null;
let ghostEl: HTMLElement | null = null;
let holdTimer: ReturnType<typeof setTimeout> | undefined;
let ghostFrame = 0;
let swallowClickUntil = 0;

/** Pixels from an edge where a held card scrolls the board (or the strip), and the most per frame. */
const EDGE_PX = 56;
const EDGE_STEP_PX = 14;

function edgeSpeed(at: number, start: number, end: number): number {
  if (at < start + EDGE_PX) return -EDGE_STEP_PX * Math.min(1, (start + EDGE_PX - at) / EDGE_PX);
  if (at > end - EDGE_PX) return EDGE_STEP_PX * Math.min(1, (at - (end - EDGE_PX)) / EDGE_PX);
  return 0;
}

function domHost(current: () => Commander): DragHost {
  let over: HTMLElement | null = null;
  let ghostAt = { x: 0, y: 0 };
  let pointerId = -1;
  let scrollFrame = 0;
  const paintGhost = () => {
    ghostFrame = 0;
    if (ghostEl) ghostEl.style.transform = `translate(${ghostAt.x}px, ${ghostAt.y}px)`;
  };
  // One scroll step per frame at most: the step's own look-up of the slot moves the ghost,
  // and a second request from there doubled the steps at every frame near an edge.
  const scheduleEdge = () => {
    if (!scrollFrame) scrollFrame = requestAnimationFrame(edgeScroll);
  };
  // Near an edge the board scrolls under a held card, so a card can reach any slot of a
  // long deck; the slot under the pointer is looked up again as the cards slide by.
  const edgeScroll = () => {
    scrollFrame = 0;
    if (!boardEl || !drag?.dragging) return;
    const box = boardEl.getBoundingClientRect();
    const dy = edgeSpeed(ghostAt.y, box.top, box.bottom);
    const track = boardEl.querySelector<HTMLElement>('.deck-layout-fan-track .deck-track');
    const trackBox = track?.getBoundingClientRect();
    const dx = track && trackBox ? edgeSpeed(ghostAt.x, trackBox.left, trackBox.right) : 0;
    const before = boardEl.scrollTop + (track?.scrollLeft ?? 0);
    if (dy) boardEl.scrollTop += dy;
    if (dx && track) track.scrollLeft += dx;
    if (boardEl.scrollTop + (track?.scrollLeft ?? 0) !== before) {
      drag.move(pointerId, ghostAt.x, ghostAt.y);
      scheduleEdge();
    }
  };
  return {
    startHold(ms) {
      clearTimeout(holdTimer);
      holdTimer = setTimeout(() => drag?.holdElapsed(), ms);
    },
    cancelHold() {
      clearTimeout(holdTimer);
    },
    begin(cardId, x, y) {
      boardEl?.classList.add('is-dragging');
      boardEl?.querySelector(`[data-deck-card="${CSS.escape(cardId)}"]`)?.classList.add('is-drag-source');
      if (ghostEl) {
        ghostEl.textContent = nodeById(current().state, cardId)?.name ?? '';
        ghostEl.hidden = false;
      }
      ghostAt = { x, y };
      pointerId = drag?.state.kind === 'dragging' ? drag.state.pointerId : -1;
      paintGhost();
    },
    moveGhost(x, y) {
      ghostAt = { x, y };
      if (!ghostFrame) ghostFrame = requestAnimationFrame(paintGhost);
      scheduleEdge();
    },
    slotAt(x, y) {
      const slot = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-deck-slot]');
      return slot && boardEl?.contains(slot) ? Number(slot.dataset.deckSlot) : null;
    },
    highlight(slot) {
      over?.classList.remove('is-over');
      over =
        slot === null ? null : (boardEl?.querySelector<HTMLElement>(`[data-deck-slot="${slot}"]`) ?? null);
      over?.classList.add('is-over');
    },
    drop(cardId, slot) {
      const commander = current();
      const from = getOrderedDeckCards(commander.state).deck.findIndex((n) => n.id === cardId);
      // Either slot beside the card leaves it where it is.
      if (from < 0 || slot === from || slot === from + 1) return;
      commander.store.run(() =>
        insertDeckCardAt(commander.state, cardId, deckDropIndex(slot, from), commander.ports),
      );
    },
    end() {
      over?.classList.remove('is-over');
      over = null;
      boardEl?.classList.remove('is-dragging');
      for (const el of boardEl?.querySelectorAll('.is-drag-source') ?? [])
        el.classList.remove('is-drag-source');
      if (ghostEl) ghostEl.hidden = true;
      if (scrollFrame) cancelAnimationFrame(scrollFrame);
      scrollFrame = 0;
      swallowClickUntil = performance.now() + 400;
    },
  };
}

export function pressCard(event: PointerEvent, cardId: string): void {
  if (!drag || event.button !== 0) return;
  const target = event.target as HTMLElement;
  if (target.closest('button, select, input, a, label')) return;
  const touch = event.pointerType !== 'mouse';
  drag.press({
    cardId,
    pointerId: event.pointerId,
    x: event.clientX,
    y: event.clientY,
    moveStarts: !touch || !!target.closest('[data-deck-grip]'),
  });
}

export function useBoardDrag(
  ref: { current: HTMLElement | null },
  ghost: { current: HTMLElement | null },
): void {
  const commander = useCommanderRecord();
  const latest = useRef(commander);
  latest.current = commander;
  useEffect(() => {
    boardEl = ref.current;
    ghostEl = ghost.current;
    drag = new DeckDrag(domHost(() => latest.current));
    const move = (e: PointerEvent) => drag?.move(e.pointerId, e.clientX, e.clientY);
    const up = (e: PointerEvent) => drag?.release(e.pointerId, e.clientX, e.clientY);
    const cancel = (e: PointerEvent) => drag?.cancel(e.pointerId);
    // A held card keeps the page still: a finger's move would otherwise scroll it away.
    const still = (e: TouchEvent) => {
      if (drag?.dragging && e.cancelable) e.preventDefault();
    };
    const click = (e: MouseEvent) => {
      if (performance.now() < swallowClickUntil) {
        e.stopPropagation();
        e.preventDefault();
      }
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    window.addEventListener('touchmove', still, { passive: false });
    window.addEventListener('click', click, true);
    return () => {
      drag?.cancel();
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
      window.removeEventListener('touchmove', still);
      window.removeEventListener('click', click, true);
      clearTimeout(holdTimer);
      if (ghostFrame) cancelAnimationFrame(ghostFrame);
      drag = null;
      boardEl = null;
      ghostEl = null;
    };
  }, []);
}
