// Which cards and wires the canvas draws: those that reach into the visible area, with a
// margin so that a short pan shows cards already drawn. Pure and numeric.
import type { GraphNode, Link } from '../../core/state';
import { NODE_WIDTH } from './geometry';

/** The height a card is taken to have before it was drawn and measured. */
const UNMEASURED_HEIGHT = 260;
/**
 * Screen pixels drawn beyond each edge of the canvas area. The drawn set follows the view at
 * every frame of a pan, so the margin only spares redrawing the set for the smallest moves;
 * every card drawn out of sight still redraws at each rotation (400 px drew three times the
 * cards in sight, and a rotation's frame took an eighth longer).
 */
export const CULL_MARGIN_PX = 160;

export interface WorldRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface CanvasViewport {
  offset: { x: number; y: number };
  scale: number;
  width: number;
  height: number;
}

/** The world area that is drawn: the canvas area's rectangle in world units, plus the margin. */
export function cullRect(v: CanvasViewport, marginPx = CULL_MARGIN_PX): WorldRect {
  const scale = v.scale > 0 ? v.scale : 1;
  return {
    left: (-v.offset.x - marginPx) / scale,
    top: (-v.offset.y - marginPx) / scale,
    right: (v.width - v.offset.x + marginPx) / scale,
    bottom: (v.height - v.offset.y + marginPx) / scale,
  };
}

const overlaps = (a: WorldRect, left: number, top: number, right: number, bottom: number): boolean =>
  left <= a.right && right >= a.left && top <= a.bottom && bottom >= a.top;

export interface VisibleItems {
  nodeIds: readonly string[];
  /** Indexes into the links of every link whose two cards' bounding box reaches into the area. */
  linkIndexes: readonly number[];
}

export function visibleItems(
  nodes: readonly GraphNode[],
  links: readonly Link[],
  rect: WorldRect,
  heights: ReadonlyMap<string, number>,
  keep: ReadonlySet<string> = new Set(),
): VisibleItems {
  const byId = new Map<string, GraphNode>();
  const nodeIds: string[] = [];
  for (const node of nodes) {
    if (byId.has(node.id)) continue;
    byId.set(node.id, node);
    const h = heights.get(node.id) ?? UNMEASURED_HEIGHT;
    if (keep.has(node.id) || overlaps(rect, node.x, node.y, node.x + NODE_WIDTH, node.y + h))
      nodeIds.push(node.id);
  }
  const linkIndexes: number[] = [];
  links.forEach((link, i) => {
    const a = byId.get(link.from);
    const b = byId.get(link.to);
    if (!a || !b) return;
    const ha = heights.get(a.id) ?? UNMEASURED_HEIGHT;
    const hb = heights.get(b.id) ?? UNMEASURED_HEIGHT;
    // Orthogonal wires leave a card sideways before they turn: a card's width of room.
    const left = Math.min(a.x, b.x) - NODE_WIDTH;
    const right = Math.max(a.x, b.x) + 2 * NODE_WIDTH;
    const top = Math.min(a.y, b.y) - NODE_WIDTH;
    const bottom = Math.max(a.y + ha, b.y + hb) + NODE_WIDTH;
    if (overlaps(rect, left, top, right, bottom)) linkIndexes.push(i);
  });
  return { nodeIds, linkIndexes };
}

export function sameItems(a: VisibleItems, b: VisibleItems): boolean {
  if (a.nodeIds.length !== b.nodeIds.length || a.linkIndexes.length !== b.linkIndexes.length) return false;
  for (let i = 0; i < a.nodeIds.length; i++) if (a.nodeIds[i] !== b.nodeIds[i]) return false;
  for (let i = 0; i < a.linkIndexes.length; i++) if (a.linkIndexes[i] !== b.linkIndexes[i]) return false;
  return true;
}
