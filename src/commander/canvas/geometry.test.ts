/*
 * Checks the pure canvas geometry with hand-worked numbers: port positions, wire shapes, view
 * changes, drop targets and fitting. Expected values are written as literals, so a changed
 * constant such as a card width or zoom step shows up here as a failed figure. Small builders make
 * nodes and views, and results are plain objects compared directly, without a page. The last group
 * chains two steps in the order they depend on: the reserved edges are computed from the controls
 * first, then the fit uses them, and the resulting cards are mapped back to the screen.
 */
import { describe, expect, it } from 'vitest';
import type { GraphNode, NodeType } from '../../core/state';
import {
  bezierControlDistance,
  buttonZoom,
  centreNodeView,
  findDropTarget,
  fitView,
  getNodePortYOffset,
  getOrthogonalPoints,
  isTap,
  newCardPositionAt,
  normaliseNodePositions,
  pinchView,
  portPosition,
  reservesAround,
  screen,
  screenToWorld,
  type View,
  wheelZoom,
  world,
} from './geometry';

const node = (id: string, type: NodeType, x: number, y: number): GraphNode => ({
  id,
  name: id,
  type,
  status: 'active',
  x,
  y,
  extraTime: 0,
});

const view = (x: number, y: number, scale: number): View => ({ offset: { x, y }, scale });

describe('port offsets', () => {
  // A hub ignores the drawn height (300 still gives 75), and any index past 1 falls to 112.5, so
  // port 7 sits with port 2. Other types use half the drawn height, 196 giving 98, or 75 and 55
  // without one.
  it.each([
    ['hub', 0, undefined, 37.5],
    ['hub', 1, undefined, 75],
    ['hub', 2, undefined, 112.5],
    ['hub', 7, undefined, 112.5],
    ['standby', 0, undefined, 75],
    ['break', 0, 300, 150],
    ['standby', 0, 196, 98],
    ['hub', 1, 300, 75],
    ['station', 0, undefined, 55],
    ['station', 0, 168, 84],
  ] as const)('%s port %i (drawn %s) sits %d below the top', (type, index, drawn, offset) => {
    expect(getNodePortYOffset({ type }, index, drawn)).toBe(offset);
  });

  it('puts a hub’s out-port 2 on the right edge, 112.5 down', () => {
    expect(portPosition(node('h', 'hub', 10, 20), 'out', 2)).toEqual({ x: 200, y: 132.5 });
  });

  // A string index is not converted to its number: '2' gives y 37.5, not 112.5.
  it('reads a textual port index as port 0', () => {
    expect(portPosition(node('h', 'hub', 0, 0), 'in', '2')).toEqual({ x: 0, y: 37.5 });
  });
});

describe('wire geometry', () => {
  // Going back, the distance is a fifth of the gap held within 40 to 80: a gap of 1000 gives 200,
  // cut to 80. Going ahead it is half the gap but at least 50, so a gap of 20 still gives 50.
  it.each([
    [100, 300, 100],
    [300, 100, 40],
    [300, 0, 60],
    [300, 320, 50],
    [0, 1000, 500],
    [1000, 0, 80],
  ])('curve from x %d to x %d has control distance %d', (x1, x2, a) => {
    expect(bezierControlDistance(x1, x2)).toBe(a);
  });

  it('routes ahead in three segments with the vertical run halfway', () => {
    // An x2 of 140 is exactly x1 + 40, the smallest gap that still takes the three-segment route.
    expect(getOrthogonalPoints(100, 50, 140, 90)).toEqual([
      [100, 50],
      [120, 50],
      [120, 90],
      [140, 90],
    ]);
  });

  it('routes back in five segments with the horizontal run at middle height', () => {
    // One unit less and the wire loops: it leaves 20 to the right (120), crosses at y 70, and
    // enters from 20 to the left (139 - 20 = 119).
    expect(getOrthogonalPoints(100, 50, 139, 90)).toEqual([
      [100, 50],
      [120, 50],
      [120, 70],
      [119, 70],
      [119, 90],
      [139, 90],
    ]);
  });
});

describe('view transform', () => {
  // A negative delta zooms in. The offset follows from 100 - 1.05 × (100 - 0) = -5.
  it('one wheel step up at (100, 100) from offset (0, 0) gives scale 1.05 and offset (-5, -5)', () => {
    const next = wheelZoom(view(0, 0, 1), screen(100, 100), -1);
    expect(next.scale).toBeCloseTo(1.05, 10);
    expect(next.offset.x).toBeCloseTo(-5, 10);
    expect(next.offset.y).toBeCloseTo(-5, 10);
  });

  it('keeps the world point under the pointer fixed', () => {
    const before = view(37, -12, 0.8);
    const p = screen(311, 207);
    const after = wheelZoom(before, p, 1);
    const a = screenToWorld(before, p);
    const b = screenToWorld(after, p);
    expect(b.x).toBeCloseTo(a.x, 9);
    expect(b.y).toBeCloseTo(a.y, 9);
  });

  // 3.15 is clamped to 3 before the offset is worked out, so the ratio is 1. Clamping later would
  // make the canvas drift at the limit.
  it('stops at 3.0 without moving the offset', () => {
    expect(wheelZoom(view(10, 20, 3), screen(100, 100), -1)).toEqual(view(10, 20, 3));
  });

  // 0.16 / 1.05 is 0.1524; another step would give 0.1451, which the lower limit raises to exactly
  // 0.15.
  it('zooms out from 0.16 to about 0.152, then to 0.15', () => {
    const once = wheelZoom(view(0, 0, 0.16), screen(0, 0), 1);
    expect(once.scale).toBeCloseTo(0.1524, 4);
    expect(wheelZoom(once, screen(0, 0), 1).scale).toBe(0.15);
  });

  it('button steps are 1.15 about the given centre', () => {
    expect(buttonZoom(view(0, 0, 1), screen(200, 100), 'in')).toEqual({
      scale: 1.15,
      offset: { x: expect.closeTo(-30, 9), y: expect.closeTo(-15, 9) },
    });
  });

  // The scale is taken from the pinch's start, not multiplied step by step: 1 × 200 / 100 = 2, and
  // the offset is 50 - 2 × 50 = -50.
  it('a pinch to twice the finger distance doubles the start scale about the start midpoint', () => {
    const start = { distance: 100, scale: 1, mid: screen(50, 50) };
    const next = pinchView(view(0, 0, 1), start, 200);
    expect(next).toEqual({ scale: 2, offset: { x: -50, y: -50 } });
    expect(pinchView(view(0, 0, 1), start, 10_000).scale).toBe(3);
  });

  it.each([
    [7, true],
    [7.9, true],
    [8, false],
    [30, false],
  ])('a port released %d px away is a tap: %s', (dx, tap) => {
    expect(isTap(screen(10, 10), screen(10 + dx, 10))).toBe(tap);
  });

  it('the canvas menu centres a new station on the pointer', () => {
    // The pointer is over world (400, 200); taking off half a station card, 95 and 55, leaves
    // (305, 145).
    expect(newCardPositionAt(view(100, 50, 0.5), screen(300, 150))).toEqual({ x: 305, y: 145 });
  });
});

describe('findDropTarget', () => {
  const source = { nodeId: 'a', index: 0, dir: 'out' as const };

  // The card test runs before the port search, so a drop exactly on the third port still gives
  // index 0. The second point is just inside the widened edges, x 380 and y 165.
  it('links into port 0 anywhere inside a hub’s widened card, even on its third port', () => {
    const nodes = [node('a', 'station', 0, 0), node('h', 'hub', 400, 0)];
    expect(findDropTarget(nodes, source, world(400, 112.5))).toEqual({ nodeId: 'h', index: 0, dir: 'in' });
    expect(findDropTarget(nodes, source, world(381, 164))).toEqual({ nodeId: 'h', index: 0, dir: 'in' });
  });

  it('takes the first hub port within 60 outside the card', () => {
    const nodes = [node('a', 'station', 0, 0), node('h', 'hub', 400, 0)];
    // Port 1 is 53.9 away and port 2 only 53.0, yet port 1 is returned: the search stops at the
    // first port in range, not the nearest.
    expect(findDropTarget(nodes, source, world(350, 95))).toEqual({ nodeId: 'h', index: 1, dir: 'in' });
    expect(findDropTarget(nodes, source, world(350, 130))).toEqual({ nodeId: 'h', index: 2, dir: 'in' });
    expect(findDropTarget(nodes, source, world(300, 112.5))).toBeNull();
  });

  // Without a drawn height the port is at y 55, 67.3 from the drop and out of reach. A height of
  // 200 puts it at y 100, 50 away.
  it('looks for a grown station’s port where it is drawn, halfway down the card', () => {
    const nodes = [node('a', 'station', 0, 0), node('s', 'station', 400, 0)];
    const drop = world(350, 100);
    expect(findDropTarget(nodes, source, drop)).toBeNull();
    expect(findDropTarget(nodes, source, drop, new Map([['s', 200]]))).toEqual({
      nodeId: 's',
      index: 0,
      dir: 'in',
    });
  });

  it('between two overlapping cards, the later node wins', () => {
    const nodes = [node('a', 'station', 0, 0), node('b', 'station', 400, 0), node('c', 'station', 450, 20)];
    expect(findDropTarget(nodes, source, world(500, 60))?.nodeId).toBe('c');
  });

  it('looks for out-ports when the wire started at an in-port, never on the source node', () => {
    const nodes = [node('a', 'station', 0, 0), node('b', 'station', 400, 0)];
    const fromIn = { nodeId: 'b', index: 0, dir: 'in' as const };
    expect(findDropTarget(nodes, fromIn, world(230, 55))).toEqual({ nodeId: 'a', index: 0, dir: 'out' });
    // This drop is on the source's own card, which is skipped, and the other node's out-port is
    // 260 away.
    expect(findDropTarget(nodes, fromIn, world(450, 55))).toBeNull();
  });
});

describe('fitting the graph', () => {
  const free = { left: 0, right: 0, top: 50, bottom: 30 };

  it('keeps 1.0 on a wide screen when the graph fits, and centres the bounds in the free area', () => {
    const nodes = [node('a', 'station', 200, 200), node('b', 'station', 800, 200)];
    const v = fitView(nodes, 1400, 900, { ...free, left: 320 });
    expect(v.scale).toBe(1);
    // Free centre: (320 + 1080 / 2, 50 + 820 / 2) = (860, 460); bounds centre (595, 255).
    expect(v.offset).toEqual({ x: 860 - 595, y: 460 - 255 });
  });

  // The width alone would ask for about 0.06 and 0.27, but 0.65 is the floor, so a graph this wide
  // runs past the screen.
  it('gives 0.65 on any screen with a very wide graph', () => {
    const nodes = [node('a', 'station', 200, 200), node('b', 'station', 5000, 200)];
    expect(fitView(nodes, 375, 700, free).scale).toBe(0.65);
    expect(fitView(nodes, 1400, 900, free).scale).toBe(0.65);
  });

  it('shrinks the view to two decimals when the graph nearly fits', () => {
    // Available width 400 - 60 = 340 against a graph 190 + 270 = 460 wide: 0.739... -> 0.74.
    const nodes = [node('a', 'station', 200, 200), node('b', 'station', 470, 200)];
    expect(fitView(nodes, 400, 900, free).scale).toBe(0.74);
  });

  it('centres an empty graph at scale 1', () => {
    expect(fitView([], 1000, 600, { ...free, left: 320 })).toEqual({ scale: 1, offset: { x: 660, y: 310 } });
  });

  // A leftmost x under 100 is moved to 260, hence 240. The top is already at 150, so y stays. The
  // nodes are changed in place, which the second check relies on.
  it('moves every node right by 240 when the leftmost sits at x 20', () => {
    const nodes = [node('a', 'station', 20, 300), node('b', 'station', 500, 150)];
    expect(normaliseNodePositions(nodes)).toEqual({ dx: 240, dy: 0 });
    expect(nodes.map((n) => [n.x, n.y])).toEqual([
      [260, 300],
      [740, 150],
    ]);
  });

  // Vertically the hub's port 0 is centred, not the card's middle: (100 + 37.5) × 2 = 275.
  it('centres one node by its middle and its port height', () => {
    expect(centreNodeView(node('h', 'hub', 100, 100), screen(500, 400), 2)).toEqual({
      scale: 2,
      offset: { x: 500 - 390, y: 400 - 275 },
    });
  });
});

describe('keeping the fitted graph clear of the controls over the canvas', () => {
  type Rect = { left: number; top: number; right: number; bottom: number };
  // Two stations spanning x 280 to 810, which is the 530 × 110 graph size handed to the reserves
  // below. Keep the two in step.
  const seed = () => [node('n1', 'station', 280, 200), node('n2', 'station', 620, 200)];
  // Strict comparisons, so rectangles that only share an edge do not overlap.
  const overlaps = (a: Rect, b: Rect) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  // Applies the view forwards, offset + world × scale, to station cards of 190 × 110.
  const drawn = (nodes: GraphNode[], v: ReturnType<typeof fitView>) =>
    nodes.map((n) => ({
      left: v.offset.x + n.x * v.scale,
      top: v.offset.y + n.y * v.scale,
      right: v.offset.x + (n.x + 190) * v.scale,
      bottom: v.offset.y + (n.y + 110) * v.scale,
    }));

  // Controls as the page draws them (canvas-area coordinates), measured in Chromium.
  const screens: Array<[string, number, number, Rect[]]> = [
    [
      'a 360 × 740 phone, sidebars collapsed',
      360,
      740,
      [
        { left: 0, top: 12, right: 24, bottom: 68 }, // left handle, at the top on a phone
        { left: 336, top: 431, right: 360, bottom: 487 }, // right handle
        { left: 306, top: 14, right: 346, bottom: 146 }, // zoom buttons
        { left: 85, top: 10, right: 275, bottom: 44 }, // mode bar
        { left: 8, top: 500, right: 352, bottom: 732 }, // dashboard
      ],
    ],
    [
      'a 1024 × 768 tablet with the left sidebar beside the canvas',
      684,
      768,
      [
        { left: 0, top: 356, right: 24, bottom: 412 },
        { left: 660, top: 448, right: 684, bottom: 504 },
        { left: 630, top: 14, right: 670, bottom: 146 },
        { left: 236, top: 12, right: 448, bottom: 46 },
        { left: 12, top: 485, right: 672, bottom: 756 },
      ],
    ],
  ];

  it.each(screens)(
    'on %s every card lies inside the area and off every control',
    (_screen, w, h, controls) => {
      const nodes = seed();
      const view = fitView(nodes, w, h, reservesAround(w, h, controls, { width: 530, height: 110 }));
      for (const card of drawn(nodes, view)) {
        expect(card.left).toBeGreaterThanOrEqual(0);
        expect(card.right).toBeLessThanOrEqual(w);
        // The control is passed as the message so that a failure names which one was covered.
        for (const control of controls) expect(overlaps(card, control), JSON.stringify(control)).toBe(false);
      }
    },
  );

  // The reserves leave 684 - 24 - 54 - 60 = 546 across, just enough for the 530 wide graph.
  it('keeps the tablet at full size', () => {
    const [, w, h, controls] = screens[1];
    expect(fitView(seed(), w, h, reservesAround(w, h, controls, { width: 530, height: 110 })).scale).toBe(1);
  });

  // With no graph size, free room decides: a right strip of 70 beats a top strip of 146. The
  // drawer's narrowest strip is 800, over half the area, so it reserves nothing.
  it('clears a control by its narrowest strip, and leaves out one over most of the area', () => {
    const zoom = { left: 930, top: 14, right: 970, bottom: 146 };
    const drawer = { left: 0, top: 0, right: 900, bottom: 800 };
    expect(reservesAround(1000, 800, [zoom, drawer])).toEqual({ left: 0, right: 70, top: 0, bottom: 0 });
    // A control wholly outside the area has no width left after clipping and is ignored.
    expect(reservesAround(1000, 800, [{ left: -50, top: 0, right: -10, bottom: 50 }])).toEqual({
      left: 0,
      right: 0,
      top: 0,
      bottom: 0,
    });
  });
});
