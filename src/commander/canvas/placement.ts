// Where a new card lands on the canvas: the add-node dialog's default spot, the first free
// spot near the chosen one, and the deck board's spot below the lowest card. Pure numbers.
import { getOrderedDeckCards } from '../../core/deck';
import type { DeploymentState, GraphNode, NodeType } from '../../core/state';
import { NODE_WIDTH } from './geometry';

/**
 * Where the add-node dialog puts a card when no point was chosen: the middle of the
 * visible canvas, less half a card, scattered a little so repeated adds do not stack.
 */
export function defaultNewNodePosition(
  type: NodeType,
  area: { width: number; height: number },
  offset: { x: number; y: number },
  random: () => number,
): { x: number; y: number } {
  const halfHeight = type === 'station' ? 55 : 75;
  const jitter = () => random() * 50 - 25;
  return {
    x: Math.round(area.width / 2 - offset.x - NODE_WIDTH / 2 + jitter()),
    y: Math.round(area.height / 2 - offset.y - halfHeight + jitter()),
  };
}

/**
 * Room a card takes on the canvas when new cards are placed: a station grows with its
 * banners, and even an empty one is drawn 153 px high, its "TRỐNG" line and duration
 * pickers included.
 */
const PLACEMENT_HEIGHTS: Readonly<Record<NodeType, number>> = {
  station: 160,
  standby: 150,
  break: 150,
  hub: 150,
};
const PLACEMENT_GAP = 20;
const PLACEMENT_STEP = 20;
const PLACEMENT_RINGS = 200;

/**
 * The first spot near `at` where a new card of `type` lies on no other card, with a gap
 * between them: `at` itself when it is free, else the nearest free point of a 20-unit
 * grid around it, searched outwards ring by ring. Cards added one after another thus line
 * up beside each other instead of piling onto one spot.
 */
export function freeSpotNear(
  nodes: readonly GraphNode[],
  type: NodeType,
  at: { x: number; y: number },
  drawnHeights?: ReadonlyMap<string, number>,
): { x: number; y: number } {
  const height = PLACEMENT_HEIGHTS[type];
  const free = (x: number, y: number) =>
    nodes.every((n) => {
      if (!Number.isFinite(n.x) || !Number.isFinite(n.y)) return true;
      const h = Math.max(PLACEMENT_HEIGHTS[n.type] ?? height, drawnHeights?.get(n.id) ?? 0);
      return (
        x + NODE_WIDTH + PLACEMENT_GAP <= n.x ||
        n.x + NODE_WIDTH + PLACEMENT_GAP <= x ||
        y + height + PLACEMENT_GAP <= n.y ||
        n.y + h + PLACEMENT_GAP <= y
      );
    });
  if (free(at.x, at.y)) return { x: at.x, y: at.y };
  for (let ring = 1; ring <= PLACEMENT_RINGS; ring++) {
    const spots: Array<{ x: number; y: number; d: number }> = [];
    for (let i = -ring; i <= ring; i++) {
      for (const [dx, dy] of [
        [i, -ring],
        [i, ring],
        [-ring, i],
        [ring, i],
      ]) {
        spots.push({ x: at.x + dx * PLACEMENT_STEP, y: at.y + dy * PLACEMENT_STEP, d: dx * dx + dy * dy });
      }
    }
    // Nearest first; on a tie, to the right, then below: the way the graph reads.
    spots.sort((a, b) => a.d - b.d || b.x - a.x || b.y - a.y);
    const spot = spots.find((p) => free(p.x, p.y));
    if (spot) return { x: spot.x, y: spot.y };
  }
  return { x: at.x, y: at.y };
}

/**
 * Where the deck board puts a new card on the canvas: to the right of the deck's last card,
 * the way the loop reads, on the first free spot there. Below the lowest card at a fixed x,
 * the cards made one after another stood in one column, on top of each other and of the
 * posts drawn there.
 */
export function getSafeCanvasPositionForNewNode(state: DeploymentState): { x: number; y: number } {
  const placed = state.nodes.filter((n) => Number.isFinite(n.x) && Number.isFinite(n.y));
  if (placed.length === 0) return { x: 340, y: 150 };
  const { deck } = getOrderedDeckCards(state);
  const last = [...deck].reverse().find((n) => placed.includes(n)) ?? placed[placed.length - 1];
  return freeSpotNear(state.nodes, 'station', { x: last.x + NODE_WIDTH + 60, y: last.y });
}
