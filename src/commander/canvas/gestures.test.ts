/*
 * Feeds synthetic pointer inputs to the gesture state machine and checks what it asks of its host,
 * without a page. The helper at the top builds a default state, a fake host and the gestures
 * around it. View and card changes are written into that same state, so a later input sees the
 * result of earlier ones, while the recorded effects collect in lists that the tests compare. Each
 * pointer must go down before it moves, lifts or is cancelled, because the gestures ignore an id
 * they are not tracking.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState, type DeploymentState } from '../../core/state';
import { type PortRef, screen, type View } from './geometry';
import { CanvasGestures, type GestureHost, type Hit, type PointerInput } from './gestures';

function setup(configure?: (state: DeploymentState) => void) {
  const state = createDefaultState(0);
  // With no offset, screen and world points coincide at scale 1, so expected positions can be
  // worked out by hand.
  state.canvasOffset = { x: 0, y: 0 };
  configure?.(state);
  const calls: string[] = [];
  const links: Array<[PortRef, PortRef]> = [];
  const toasts: string[] = [];
  let menuOpen = false;
  let hitUnder: Hit = { kind: 'empty' };
  const host: GestureHost = {
    state,
    // The gestures read offset and scale back from the state on the next input, so the fake has to
    // store them and not merely log the call.
    setView(view: View) {
      state.canvasOffset = { ...view.offset };
      state.canvasScale = view.scale;
    },
    moveCard(nodeId, x, y) {
      const node = state.nodes.find((n) => n.id === nodeId)!;
      node.x = x;
      node.y = y;
    },
    setCardRaised: (id, raised) => calls.push(`raise ${id} ${raised}`),
    capturePointer: () => {},
    showDraft: (d) => calls.push(d ? 'draft' : 'no draft'),
    markPorts: (p) => calls.push(p ? `mark ${p.nodeId}:${p.dir}${p.index}` : 'unmark'),
    link: (a, b) => links.push([a, b]),
    anyMenuOpen: () => menuOpen,
    openCanvasMenu: (c) => calls.push(`menu ${c.x},${c.y}`),
    // A two-finger release is judged by this answer; up() does not read the hit carried by its
    // input.
    hitAt: () => hitUnder,
    save: () => calls.push('save'),
    // Clicks go unlogged, so the exact call lists below hold only raises, drafts, marks, menus and
    // saves.
    click: () => {},
    toast: (m) => toasts.push(m),
  };
  const g = new CanvasGestures(host);
  let t = 0;
  const tick = () => {
    t += 10;
    return t;
  };
  // Area and window positions are equal here, as if the canvas began at the window's corner.
  // Building an input advances the clock by 10 ms, so the order in which inputs are built is their
  // order in time.
  const input = (
    id: number,
    x: number,
    y: number,
    hit: Hit = { kind: 'empty' },
    kind = 'mouse',
  ): PointerInput => ({
    id,
    pointerKind: kind as PointerInput['pointerKind'],
    p: screen(x, y),
    client: { x, y },
    hit,
    time: tick(),
  });
  return {
    state,
    g,
    calls,
    links,
    toasts,
    input,
    openMenu: (open: boolean) => {
      menuOpen = open;
    },
    under: (h: Hit) => {
      hitUnder = h;
    },
    // Moves the clock without an input; the next input is stamped this much later plus its own 10
    // ms.
    wait: (ms: number) => {
      t += ms;
    },
  };
}

const port = (nodeId: string, dir: 'in' | 'out', index = 0): Hit => ({
  kind: 'port',
  port: { nodeId, dir, index },
});
const card = (nodeId: string): Hit => ({ kind: 'card', nodeId, draggable: true });

describe('dragging a card', () => {
  it('moves by screen distance over the scale, rounded, and saves on release', () => {
    const s = setup((st) => {
      st.canvasScale = 0.5;
    });
    s.g.down(s.input(1, 10, 10, card('n1')));
    s.g.move(s.input(1, 110, 10.3));
    // The card starts at 280,200. At scale 0.5 the 100 px move counts as 200 world units, giving
    // 480, and 0.3 px counts as 0.6, so 200.6 rounds to 201.
    expect(s.state.nodes[0]).toMatchObject({ x: 480, y: 201 });
    s.g.up(s.input(1, 110, 10.3));
    expect(s.calls).toEqual(['raise n1 true', 'raise n1 false', 'save']);
  });

  it('a press and release without movement still saves; a cancelled pointer does not', () => {
    const s = setup();
    s.g.down(s.input(1, 0, 0, card('n1')));
    s.g.up(s.input(1, 0, 0));
    s.g.down(s.input(2, 0, 0, card('n2')));
    s.g.move(s.input(2, 40, 0));
    s.g.cancel(s.input(2, 40, 0));
    // The one save belongs to the first press; the cancelled drag of n2 adds none.
    expect(s.calls.filter((c) => c === 'save')).toHaveLength(1);
    // Cancelling does not put the card back: n2 keeps the 40 px it moved, from 620 to 660.
    expect(s.state.nodes[1].x).toBe(660);
  });
});

describe('drawing a wire', () => {
  it.each([
    [7, 'tap'],
    [8, 'drop'],
  ])('a port released %i px away is a %s', (dx, kind) => {
    const s = setup();
    s.g.down(s.input(1, 470, 255, port('n1', 'out')));
    // No move comes in between: tap or drop is decided from the press and release points alone.
    s.g.up(s.input(1, 470 + dx, 255));
    if (kind === 'tap') {
      expect(s.g.pending).toEqual({ nodeId: 'n1', dir: 'out', index: 0 });
      expect(s.toasts).toEqual([
        'Đã chọn cổng Ra (Out) [Cửa 1]. Chạm vào cổng Vào (In) của vị trí khác để nối.',
      ]);
      // A tap only chooses a port and changes nothing in the state, so finishWire returns before
      // its save.
      expect(s.calls).not.toContain('save');
    } else {
      expect(s.g.pending).toBeNull();
      // The save follows every drop, whether or not a target was found.
      expect(s.calls.at(-1)).toBe('save');
    }
  });

  it('a drop on another card links from the out side to the in side', () => {
    const s = setup();
    s.g.down(s.input(1, 620, 255, port('n2', 'in')));
    s.g.move(s.input(1, 400, 250));
    s.g.up(s.input(1, 400, 250));
    // The drag began at an in-port, so linkBetween swaps the pair to put the out-port first.
    expect(s.links).toEqual([
      [
        { nodeId: 'n1', dir: 'out', index: 0 },
        { nodeId: 'n2', dir: 'in', index: 0 },
      ],
    ]);
  });
});

describe('tap-to-link', () => {
  // Both points are equal, so a first press always counts as a tap. If a port is already waiting,
  // the press itself answers it and the release merely forgets the pointer; without that release
  // the next press would count as a second finger.
  const tapPort = (s: ReturnType<typeof setup>, hit: Hit) => {
    s.g.down(s.input(1, 0, 0, hit));
    s.g.up(s.input(1, 0, 0));
  };

  it('out-port of A, then in-port of B links A to B; in of A then out of B links B to A', () => {
    const s = setup();
    tapPort(s, port('n1', 'out'));
    tapPort(s, port('n2', 'in'));
    tapPort(s, port('n1', 'in'));
    tapPort(s, port('n2', 'out'));
    expect(s.links.map(([a, b]) => `${a.nodeId}>${b.nodeId}`)).toEqual(['n1>n2', 'n2>n1']);
  });

  it('out-port of A then out-port of C makes C pending', () => {
    const s = setup();
    tapPort(s, port('n1', 'out'));
    // The same direction on another node can neither link nor cancel, so the wait moves to the new
    // port on the press, before any release.
    s.g.down(s.input(2, 0, 0, port('n2', 'out')));
    expect(s.g.pending).toEqual({ nodeId: 'n2', dir: 'out', index: 0 });
    expect(s.links).toEqual([]);
  });

  it('on a hub, out-port 0 pending and the same hub’s out-port 2 cancels', () => {
    const s = setup();
    tapPort(s, port('h', 'out', 0));
    // Only node and direction are compared, not the index, so ports 0 and 2 on one side of a node
    // count as the same choice.
    s.g.down(s.input(2, 0, 0, port('h', 'out', 2)));
    expect(s.g.pending).toBeNull();
    expect(s.toasts.at(-1)).toBe('Đã hủy chọn cổng nối dây.');
  });

  it('a press off the ports drops the pending port silently; Escape drops it with a toast', () => {
    const s = setup();
    tapPort(s, port('n1', 'out'));
    tapPort(s, { kind: 'empty' });
    expect(s.g.pending).toBeNull();
    // The single toast is the one shown when the port was chosen; dropping it by a press elsewhere
    // added none.
    expect(s.toasts).toHaveLength(1);
    tapPort(s, port('n1', 'out'));
    s.g.escape();
    expect(s.toasts.at(-1)).toBe('Đã hủy nối dây.');
  });
});

describe('panning and pinching', () => {
  it('pans by the pointer movement and saves once at the end', () => {
    const s = setup();
    s.g.down(s.input(1, 100, 100));
    s.g.move(s.input(1, 130, 80));
    expect(s.state.canvasOffset).toEqual({ x: 30, y: -20 });
    s.g.up(s.input(1, 130, 80));
    expect(s.calls).toEqual(['save']);
  });

  it('pinches about the start midpoint and ends the pan', () => {
    const s = setup();
    s.g.down(s.input(1, 0, 0, { kind: 'empty' }, 'touch'));
    s.g.down(s.input(2, 100, 0, { kind: 'empty' }, 'touch'));
    s.g.move(s.input(2, 200, 0, undefined, 'touch'));
    expect(s.state.canvasScale).toBe(2);
    // The fingers go from 100 to 200 px apart, so the scale doubles. The world point under the
    // first midpoint, x 50, must stay there: 50 - 50 × 2 = -50. The fingers' new midpoint, x 100,
    // plays no part.
    expect(s.state.canvasOffset).toEqual({ x: -50, y: 0 });
    expect(s.g.modeName).toBe('idle');
  });

  it('a quick two-finger tap opens the canvas menu at the fingers’ midpoint', () => {
    const s = setup();
    s.g.down(s.input(1, 100, 100, { kind: 'empty' }, 'touch'));
    s.g.down(s.input(2, 140, 120, { kind: 'empty' }, 'touch'));
    // Lifting the first finger is enough to settle the tap; the second is still down when the menu
    // opens.
    s.g.up(s.input(1, 100, 100, undefined, 'touch'));
    expect(s.calls).toContain('menu 120,110');
  });

  it.each([
    ['too slow', (s: ReturnType<typeof setup>) => s.wait(600)],
    ['a menu was open', (s: ReturnType<typeof setup>) => s.openMenu(true)],
    [
      'a finger moved 16 px',
      (s: ReturnType<typeof setup>) => s.g.move(s.input(2, 156, 120, undefined, 'touch')),
    ],
    ['released over a card', (s: ReturnType<typeof setup>) => s.under(card('n1'))],
  ])('no menu when %s', (_, spoil) => {
    const s = setup();
    s.openMenu(false);
    // The gestures note open menus at each press, so this case must be set up before the fingers
    // go down. The others act between press and release: a move, for one, needs its pointer
    // tracked already.
    if (_ === 'a menu was open') spoil(s);
    s.g.down(s.input(1, 100, 100, { kind: 'empty' }, 'touch'));
    s.g.down(s.input(2, 140, 120, { kind: 'empty' }, 'touch'));
    if (_ !== 'a menu was open') spoil(s);
    s.g.up(s.input(1, 100, 100, undefined, 'touch'));
    expect(s.calls.some((c) => c.startsWith('menu'))).toBe(false);
  });
});
