/*
 * Checks where new cards land: the dialog's default spot, the free-spot search around a chosen
 * point, and the deck board's placement. The tests start from the default state, and two of them
 * add cards in a loop, feeding each result back so that later searches must avoid earlier cards.
 * Overlap is judged by rectangles written out in the tests, apart from the search's own free-spot
 * check.
 */
import { describe, expect, it } from 'vitest';
import { addNode } from '../../core/editing';
import { createDefaultState, type GraphNode } from '../../core/state';
import { fakePorts, NOW } from '../../core/testing/editing';
import { NODE_WIDTH } from './geometry';
import { defaultNewNodePosition, freeSpotNear, getSafeCanvasPositionForNewNode } from './placement';

describe('positions for new cards', () => {
  it('centres a card in the canvas area, less the offset, scattered by at most 25', () => {
    const area = { width: 1000, height: 600 };
    const offset = { x: 100, y: 50 };
    // A random value of 0.5 cancels the scatter: 500 - 100 - 95 = 305 across and 300 - 50 - 55 =
    // 195 down.
    expect(defaultNewNodePosition('station', area, offset, () => 0.5)).toEqual({ x: 305, y: 195 });
    // A value of 0 gives the full -25, and a hub's half height is 75: 300 - 50 - 75 - 25 = 150.
    expect(defaultNewNodePosition('hub', area, offset, () => 0)).toEqual({ x: 280, y: 150 });
  });

  // Uses the drawn height of 153. Standby cards and hubs reserve just 150, so the gap of 20 is
  // what keeps them apart here.
  const overlaps = (a: GraphNode, b: GraphNode) =>
    a.x < b.x + NODE_WIDTH && b.x < a.x + NODE_WIDTH && a.y < b.y + 153 && b.y < a.y + 153;

  it('keeps a card at the chosen place when that is free', () => {
    expect(freeSpotNear(createDefaultState(NOW).nodes, 'station', { x: 280, y: 500 })).toEqual({
      x: 280,
      y: 500,
    });
  });

  it.each(['station', 'standby', 'hub'] as const)(
    'lays %s cards added one after another on one spot over Cửa 1 side by side, near that spot',
    (type) => {
      const state = createDefaultState(NOW);
      for (const name of ['A', 'B', 'C', 'D', 'E']) {
        // The search must see the cards added so far, or all five would get the same spot.
        const spot = freeSpotNear(state.nodes, type, { x: 290, y: 210 });
        addNode(state, { type, name, ...spot }, fakePorts().ports);
      }
      for (const [i, a] of state.nodes.entries()) {
        for (const b of state.nodes.slice(i + 1)) expect(overlaps(a, b), `${a.name} / ${b.name}`).toBe(false);
      }
      // Near: every new card within a few card sizes of the chosen spot.
      for (const node of state.nodes.slice(2)) {
        expect(Math.hypot(node.x - 290, node.y - 210)).toBeLessThan(700);
      }
    },
  );

  it('keeps clear of a card as tall as it is drawn, banners included', () => {
    const nodes = createDefaultState(NOW).nodes;
    const below = { x: 620, y: 200 + 160 + 20 };
    // Without drawn heights the station counts as 160 high, so 380 is exactly the first free y
    // below it; touching the gap's edge is allowed.
    expect(freeSpotNear(nodes, 'station', below)).toEqual(below);
    const tall = new Map([['n2', 250]]);
    const spot = freeSpotNear(nodes, 'station', below, tall);
    // With 250 drawn, the spot must be at y 470 or lower down, at x 830 or more, or at x 410 or
    // less.
    expect(spot.y >= 200 + 250 + 20 || spot.x >= 620 + 190 + 20 || spot.x + 190 + 20 <= 620).toBe(true);
  });

  it('looks for room near the chosen place, not at a fixed spot', () => {
    const nodes = createDefaultState(NOW).nodes;
    const spot = freeSpotNear(nodes, 'station', { x: 620, y: 210 });
    expect(spot).not.toEqual({ x: 620, y: 210 });
    expect(Math.hypot(spot.x - 620, spot.y - 210)).toBeLessThanOrEqual(200);
  });

  it('puts deck-board cards made one after another beside the deck, each clear of every other card', () => {
    const state = createDefaultState(NOW);
    for (let i = 0; i < 6; i++) {
      const at = getSafeCanvasPositionForNewNode(state);
      state.nodes.push({ ...state.nodes[0], id: `n_${i}`, name: `Chốt ${i}`, ...at });
      // The order has to include the new card, because the next position is sought to the right of
      // the deck's last card.
      state.deckOrder = state.nodes.map((n) => n.id);
    }
    const clash = (a: GraphNode, b: GraphNode) =>
      a.x < b.x + 190 && b.x < a.x + 190 && a.y < b.y + 160 && b.y < a.y + 160;
    // Compares each pair once and collects the ids, so a failure names the cards that clash.
    const clashes = state.nodes.flatMap((a, i) =>
      state.nodes
        .slice(i + 1)
        .filter((b) => clash(a, b))
        .map((b) => `${a.id}/${b.id}`),
    );
    expect(clashes).toEqual([]);
    // Not one column: the cards spread sideways as the loop reads.
    expect(new Set(state.nodes.map((n) => n.x)).size).toBeGreaterThan(2);
    // With no card to stand beside, the fixed starting point is returned.
    state.nodes = [];
    expect(getSafeCanvasPositionForNewNode(state)).toEqual({ x: 340, y: 150 });
  });
});
