// Canvas geometry: ports, wires, the view transform and the searches the gestures make.
// Pure numbers only, so every figure can be checked without a page.
import { portIndex } from '../../core/editing';
import type { GraphNode, NodeType } from '../../core/state';

/** Width of a card of every type, in world units. */
export const NODE_WIDTH = 190;

/** A point on the unbounded canvas plane. */
export type WorldPoint = { readonly x: number; readonly y: number; readonly __space: 'world' };
/** A point in CSS pixels relative to the canvas area's top-left corner. */
export type ScreenPoint = { readonly x: number; readonly y: number; readonly __space: 'screen' };

export const world = (x: number, y: number): WorldPoint => ({ x, y }) as WorldPoint;
export const screen = (x: number, y: number): ScreenPoint => ({ x, y }) as ScreenPoint;

export interface View {
  offset: { x: number; y: number };
  scale: number;
}

export const SCALE_MIN = 0.15;
export const SCALE_MAX = 3.0;
export const WHEEL_STEP = 1.05;
export const BUTTON_STEP = 1.15;
/** Movement below this many screen pixels on a port is a tap, not a drag. */
export const TAP_DISTANCE = 8;
export const TWO_FINGER_TAP_MS = 500;
export const TWO_FINGER_TAP_SLOP = 15;
export const DROP_PORT_RADIUS = 60;
export const GRID_SPACING = 24;

export type PortDir = 'in' | 'out';

export const clampScale = (scale: number): number => Math.min(SCALE_MAX, Math.max(SCALE_MIN, scale));

export function screenToWorld(view: View, p: ScreenPoint): WorldPoint {
  return world((p.x - view.offset.x) / view.scale, (p.y - view.offset.y) / view.scale);
}

/** A new scale about a screen point that stays over the same world point. */
export function zoomAbout(view: View, p: ScreenPoint, nextScale: number): View {
  const scale = clampScale(nextScale);
  const k = scale / view.scale;
  return { scale, offset: { x: p.x - k * (p.x - view.offset.x), y: p.y - k * (p.y - view.offset.y) } };
}

export function wheelZoom(view: View, p: ScreenPoint, deltaY: number): View {
  return zoomAbout(view, p, deltaY < 0 ? view.scale * WHEEL_STEP : view.scale / WHEEL_STEP);
}

export function buttonZoom(view: View, centre: ScreenPoint, direction: 'in' | 'out'): View {
  return zoomAbout(view, centre, direction === 'in' ? view.scale * BUTTON_STEP : view.scale / BUTTON_STEP);
}

export interface PinchStart {
  distance: number;
  scale: number;
  mid: ScreenPoint;
}

/** One pinch step: the scale follows the finger distance, the start midpoint stays put. */
export function pinchView(view: View, start: PinchStart, distance: number): View {
  if (start.distance <= 0) return view;
  return zoomAbout(view, start.mid, start.scale * (distance / start.distance));
}

export const distance = (a: { x: number; y: number }, b: { x: number; y: number }): number =>
  Math.hypot(a.x - b.x, a.y - b.y);

export const isTap = (down: ScreenPoint, up: ScreenPoint): boolean => distance(down, up) < TAP_DISTANCE;

// ---------------------------------------------------------------- ports

/** The port indices of one side of a node. */
export const portIndices = (type: NodeType): number[] => (type === 'hub' ? [0, 1, 2] : [0]);

export const PORT_LABELS: Readonly<Record<PortDir, { hub: string[]; other: string }>> = {
  in: { hub: ['Vào 1', 'Vào 2', 'Vào 3'], other: 'Bắt đầu' },
  out: { hub: ['Ra 1', 'Ra 2', 'Ra 3'], other: 'Kết thúc' },
};

export function portLabel(type: NodeType, dir: PortDir, index: number): string {
  return type === 'hub' ? (PORT_LABELS[dir].hub[index] ?? '') : PORT_LABELS[dir].other;
}

/**
 * Height of a port below the card's top. A station's ports sit halfway down the card as
 * drawn (it grows with its banner), and so do a standby or break queue's (it grows with its
 * guards and the patrol badge); without a drawn height, at 55 and 75.
 */
export function getNodePortYOffset(node: Pick<GraphNode, 'type'>, index = 0, drawnHeight?: number): number {
  switch (node.type) {
    case 'hub':
      return index === 0 ? 37.5 : index === 1 ? 75 : 112.5;
    case 'standby':
    case 'break':
      return drawnHeight && drawnHeight > 0 ? drawnHeight / 2 : 75;
    default:
      return drawnHeight && drawnHeight > 0 ? drawnHeight / 2 : 55;
  }
}

export function portPosition(
  node: Pick<GraphNode, 'type' | 'x' | 'y'>,
  dir: PortDir,
  index: unknown,
  drawnHeight?: number,
): WorldPoint {
  return world(
    dir === 'out' ? node.x + NODE_WIDTH : node.x,
    node.y + getNodePortYOffset(node, portIndex(index), drawnHeight),
  );
}

// ---------------------------------------------------------------- wires

/** Distance of the curve's control points from its ends: wide when ahead, tight when looping back. */
export function bezierControlDistance(x1: number, x2: number): number {
  const dx = Math.abs(x2 - x1);
  if (x2 < x1) return Math.min(80, Math.max(40, 0.2 * dx));
  return Math.max(50, 0.5 * dx);
}

export function getCurvedPath(x1: number, y1: number, x2: number, y2: number): string {
  const a = bezierControlDistance(x1, x2);
  return `M ${x1} ${y1} C ${x1 + a} ${y1}, ${x2 - a} ${y2}, ${x2} ${y2}`;
}

/** The corner points of the orthogonal route, ends included. */
export function getOrthogonalPoints(x1: number, y1: number, x2: number, y2: number): Array<[number, number]> {
  if (x2 >= x1 + 40) {
    const xm = (x1 + x2) / 2;
    return [
      [x1, y1],
      [xm, y1],
      [xm, y2],
      [x2, y2],
    ];
  }
  const ym = (y1 + y2) / 2;
  return [
    [x1, y1],
    [x1 + 20, y1],
    [x1 + 20, ym],
    [x2 - 20, ym],
    [x2 - 20, y2],
    [x2, y2],
  ];
}

export function getOrthogonalPath(x1: number, y1: number, x2: number, y2: number): string {
  return getOrthogonalPoints(x1, y1, x2, y2)
    .map(([x, y], i) => `${i === 0 ? 'M' : 'L'} ${x} ${y}`)
    .join(' ');
}

export function wirePath(orthogonal: boolean, a: WorldPoint, b: WorldPoint): string {
  return orthogonal ? getOrthogonalPath(a.x, a.y, b.x, b.y) : getCurvedPath(a.x, a.y, b.x, b.y);
}

// ---------------------------------------------------------------- wire drop

const DROP_HEIGHTS: Readonly<Record<NodeType, number>> = { station: 110, standby: 150, break: 150, hub: 150 };

export interface PortRef {
  nodeId: string;
  index: number;
  dir: PortDir;
}

/**
 * Where a wire dropped at a world point lands: on a node of the other side, into port 0
 * when the point is inside its card (widened by 20 across and 15 down), else into its
 * first port within 60. Later nodes lie above earlier ones and win. A station's port is
 * looked for where it is drawn (`drawnHeights`), which moves down as its card grows.
 */
export function findDropTarget(
  nodes: readonly GraphNode[],
  source: PortRef,
  drop: WorldPoint,
  drawnHeights?: ReadonlyMap<string, number>,
): PortRef | null {
  const dir: PortDir = source.dir === 'out' ? 'in' : 'out';
  let found: PortRef | null = null;
  for (const node of nodes) {
    if (node.id === source.nodeId) continue;
    const height = DROP_HEIGHTS[node.type] ?? 110;
    const inside =
      drop.x >= node.x - 20 &&
      drop.x <= node.x + NODE_WIDTH + 20 &&
      drop.y >= node.y - 15 &&
      drop.y <= node.y + height + 15;
    let index: number | null = inside ? 0 : null;
    if (index === null) {
      for (const i of portIndices(node.type)) {
        if (distance(portPosition(node, dir, i, drawnHeights?.get(node.id)), drop) < DROP_PORT_RADIUS) {
          index = i;
          break;
        }
      }
    }
    if (index !== null) found = { nodeId: node.id, index, dir };
  }
  return found;
}

// ---------------------------------------------------------------- fitting the view

export interface Reserves {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** A rectangle on the screen, relative to the canvas area's top-left corner. */
export interface AreaRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const FIT_MARGIN_X = 60;
const FIT_MARGIN_Y = 40;

type Side = keyof Reserves;
const SIDES: readonly Side[] = ['left', 'right', 'top', 'bottom'];

/**
 * The edges of the canvas area to keep free so that the graph clears every control lying
 * over it (sidebar handles, zoom buttons, the mode bar, the dashboard). Each control is
 * kept clear by a strip from one edge of the area to the control's far side. Of the ways
 * to choose those strips, the one that lets `graph` (its world size) show largest wins,
 * and of equals the one leaving most free room. A control that no strip of at most half
 * the area clears (a sidebar drawn over most of it) is left out: nothing avoids it.
 */
export function reservesAround(
  width: number,
  height: number,
  controls: readonly AreaRect[],
  graph?: { width: number; height: number },
): Reserves {
  const options: Array<Array<[Side, number]>> = [];
  for (const c of controls) {
    const left = Math.max(0, c.left);
    const top = Math.max(0, c.top);
    const right = Math.min(width, c.right);
    const bottom = Math.min(height, c.bottom);
    if (right <= left || bottom <= top) continue; // not over the canvas
    const strips: Record<Side, number> = {
      left: right,
      right: width - left,
      top: bottom,
      bottom: height - top,
    };
    const fitting = SIDES.map((side): [Side, number] => [side, strips[side]])
      .filter(([side, size]) => size <= (side === 'left' || side === 'right' ? width : height) / 2)
      .sort((a, b) => a[1] - b[1])
      // The two narrowest strips: keeps the choice small (a handful of controls, four ways).
      .slice(0, 2);
    if (fitting.length > 0) options.push(fitting);
  }
  let best: Reserves = { left: 0, right: 0, top: 0, bottom: 0 };
  let bestScore = [Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY];
  const choose = (i: number, r: Reserves): void => {
    if (i === options.length) {
      const availW = width - r.left - r.right - FIT_MARGIN_X;
      const availH = height - r.top - r.bottom - FIT_MARGIN_Y;
      const room = Math.max(0, availW) * Math.max(0, availH);
      const fit = graph ? Math.min(1, availW / graph.width, availH / graph.height) : 0;
      if (fit > bestScore[0] || (fit === bestScore[0] && room > bestScore[1])) {
        best = { ...r };
        bestScore = [fit, room];
      }
      return;
    }
    for (const [side, size] of options[i]) choose(i + 1, { ...r, [side]: Math.max(r[side], size) });
  };
  choose(0, best);
  return best;
}

/** The world size of the graph as the fit counts it (cards' fit heights, at least 100 × 100). */
export function graphSize(nodes: readonly GraphNode[]): { width: number; height: number } {
  if (nodes.length === 0) return { width: 100, height: 100 };
  const minX = Math.min(...nodes.map((n) => n.x));
  const minY = Math.min(...nodes.map((n) => n.y));
  const maxX = Math.max(...nodes.map((n) => n.x + NODE_WIDTH));
  const maxY = Math.max(...nodes.map((n) => n.y + (FIT_HEIGHTS[n.type] ?? 110)));
  return { width: Math.max(100, maxX - minX), height: Math.max(100, maxY - minY) };
}

export function freeCentre(width: number, height: number, r: Reserves): ScreenPoint {
  return screen(
    Math.round(r.left + (width - r.left - r.right) / 2),
    Math.round(r.top + (height - r.top - r.bottom) / 2),
  );
}

const FIT_HEIGHTS: Readonly<Record<NodeType, number>> = { station: 110, hub: 150, standby: 130, break: 130 };

/**
 * Moves the graph away from the top-left corner when a card lies left of 100 or above
 * 100, so the fitted view never starts under the panels. Changes the nodes in place.
 */
export function normaliseNodePositions(nodes: GraphNode[]): { dx: number; dy: number } {
  if (nodes.length === 0) return { dx: 0, dy: 0 };
  const minX = Math.min(...nodes.map((n) => n.x));
  const minY = Math.min(...nodes.map((n) => n.y));
  const dx = minX < 100 ? Math.round(260 - minX) : 0;
  const dy = minY < 100 ? Math.round(180 - minY) : 0;
  if (dx || dy) {
    for (const node of nodes) {
      node.x += dx;
      node.y += dy;
    }
  }
  return { dx, dy };
}

/** The view that fits the (already normalised) graph into the free part of the canvas area. */
export function fitView(
  nodes: readonly GraphNode[],
  width: number,
  height: number,
  reserves: Reserves,
): View {
  const c = freeCentre(width, height, reserves);
  if (nodes.length === 0) return { scale: 1, offset: { x: c.x, y: c.y } };
  const minX = Math.min(...nodes.map((n) => n.x));
  const minY = Math.min(...nodes.map((n) => n.y));
  const maxX = Math.max(...nodes.map((n) => n.x + NODE_WIDTH));
  const maxY = Math.max(...nodes.map((n) => n.y + (FIT_HEIGHTS[n.type] ?? 110)));
  const graphW = Math.max(100, maxX - minX);
  const graphH = Math.max(100, maxY - minY);
  const availW = Math.max(200, width - reserves.left - reserves.right - FIT_MARGIN_X);
  const availH = Math.max(200, height - reserves.top - reserves.bottom - FIT_MARGIN_Y);
  // A wide screen shrinks the view too when the graph would not fit at full size (a tablet
  // with a sidebar open); no screen enlarges it, and none goes below 0.65.
  const scale = Math.max(0.65, Math.round(Math.min(1, availW / graphW, availH / graphH) * 100) / 100);
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  return { scale, offset: { x: Math.round(c.x - cx * scale), y: Math.round(c.y - cy * scale) } };
}

/** The view that brings one node to the free centre at the present scale. */
export function centreNodeView(
  node: GraphNode,
  centre: ScreenPoint,
  scale: number,
  drawnHeight?: number,
): View {
  return {
    scale,
    offset: {
      x: Math.round(centre.x - (node.x + NODE_WIDTH / 2) * scale),
      y: Math.round(centre.y - (node.y + getNodePortYOffset(node, 0, drawnHeight)) * scale),
    },
  };
}

/** The world point a new card made from the canvas menu takes: centred on the pointer. */
export function newCardPositionAt(view: View, p: ScreenPoint): { x: number; y: number } {
  const w = screenToWorld(view, p);
  return { x: Math.round(w.x - 95), y: Math.round(w.y - 55) };
}
