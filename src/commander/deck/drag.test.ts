import { describe, expect, it } from 'vitest';
import { DeckDrag, type DragHost, type DragPress } from './drag';

/** A host over slots laid out as 40 px bands down the page: slot s covers y in [s*100, s*100+40). */
function rig() {
  const calls: string[] = [];
  const host: DragHost = {
    startHold: () => void calls.push('hold'),
    cancelHold: () => void calls.push('unhold'),
    begin: (id) => void calls.push(`begin ${id}`),
    moveGhost: () => {},
    // For example, y = 215 gives slot 2, while y = 370 falls in the gap below slot 3 and gives
    // null.
    slotAt: (_x, y) => (y % 100 < 40 ? Math.floor(y / 100) : null),
    highlight: (slot) => void calls.push(`over ${slot}`),
    drop: (id, slot) => void calls.push(`drop ${id} ${slot}`),
    end: () => void calls.push('end'),
  };
  return { drag: new DeckDrag(host), calls };
}

const press = (over: Partial<DragPress> = {}): DragPress => ({
  cardId: 'A',
  pointerId: 1,
  x: 50,
  y: 60,
  moveStarts: true,
  ...over,
});

describe('deck drag', () => {
  it('a move past the threshold picks the card up; the slot under the pointer lights and takes the drop', () => {
    const { drag, calls } = rig();
    drag.press(press());
    // Moves about 2.8 px, under the 8 px threshold, so the press stays a press.
    drag.move(1, 52, 62);
    expect(drag.dragging).toBe(false);
    drag.move(1, 50, 110);
    drag.move(1, 50, 215);
    drag.move(1, 50, 220);
    drag.release(1, 50, 220);
    // The move to y = 220 adds no entry because slot 2 is already lit. The drag ends before the
    // drop is reported.
    expect(calls).toEqual(['hold', 'unhold', 'begin A', 'over 1', 'over 2', 'end', 'drop A 2']);
  });

  it('a release between slots drops on the slot last lit; off every slot nothing drops', () => {
    const a = rig();
    a.drag.press(press());
    a.drag.move(1, 50, 320);
    // No slot lies at y = 370, so the release falls back to slot 3, lit by the move.
    a.drag.release(1, 50, 370);
    expect(a.calls.slice(-2)).toEqual(['end', 'drop A 3']);
    const b = rig();
    b.drag.press(press());
    b.drag.move(1, 50, 80);
    b.drag.release(1, 50, 80);
    expect(b.calls.at(-1)).toBe('end');
  });

  it('a finger on the card body pans instead of dragging, unless it holds still first', () => {
    const pan = rig();
    pan.drag.press(press({ moveStarts: false }));
    pan.drag.move(1, 50, 140);
    expect(pan.drag.state.kind).toBe('idle');
    const hold = rig();
    hold.drag.press(press({ moveStarts: false }));
    // The host only logs the start of the hold, so the test plays the timer itself.
    hold.drag.holdElapsed();
    hold.drag.move(1, 50, 110);
    hold.drag.release(1, 50, 110);
    expect(hold.calls.at(-1)).toBe('drop A 1');
  });

  it('a press released in place is a click, and a cancel ends a drag without a drop', () => {
    const click = rig();
    click.drag.press(press());
    click.drag.release(1, 50, 60);
    expect(click.calls).toEqual(['hold', 'unhold']);
    const cancelled = rig();
    cancelled.drag.press(press());
    cancelled.drag.move(1, 50, 110);
    // Pointer 2 does not own the drag, so slot 3 never lights.
    cancelled.drag.move(2, 50, 310);
    cancelled.drag.cancel(1);
    expect(cancelled.calls).toEqual(['hold', 'unhold', 'begin A', 'over 1', 'end']);
  });
});
