// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PatrolAlertBadge } from '../../core/patrols';
import type { DeploymentState } from '../../core/state';
import { layout } from '../../core/testing/layout';
import { getPatrolAlertBadge } from './core-bridge';
import { CardIndex, refreshCanvasCountdowns } from './countdowns';

vi.mock('./core-bridge', async (original) => ({
  ...(await original<typeof import('./core-bridge')>()),
  getPatrolAlertBadge: vi.fn(() => null),
}));

const NOW = Date.UTC(2026, 11, 23, 1, 0, 0);

/** A card as the view draws it: the parts the per-second refresh writes to, one text node each. */
function stationCard(id: string): HTMLElement {
  const card = document.createElement('div');
  card.className = 'node-card station';
  card.dataset.nodeId = id;
  const time = document.createElement('b');
  time.dataset.role = 'banner-time';
  time.append('00:00');
  const row = document.createElement('div');
  row.className = 'countdown-row tone-idle';
  row.dataset.role = 'countdown-row';
  row.append('…');
  const slot = document.createElement('div');
  slot.dataset.role = 'patrol-slot';
  card.append(time, row, slot);
  return card;
}

function canvas(state: DeploymentState) {
  const world = document.createElement('div');
  world.className = 'canvas-container';
  const layer = document.createElement('div');
  layer.className = 'node-layer';
  world.append(layer);
  for (const node of state.nodes) layer.append(stationCard(node.id));
  document.body.replaceChildren(world);
  const index = new CardIndex();
  const sync = (versions?: Map<string, string>) => index.sync(layer, versions);
  sync();
  const row = (id: string) => index.card(id)!.querySelector<HTMLElement>('[data-role="countdown-row"]')!;
  return { world, layer, index, sync, row };
}

function mutations(target: Node, run: () => void): number {
  const observer = new MutationObserver(() => {});
  observer.observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
  run();
  const count = observer.takeRecords().length;
  observer.disconnect();
  return count;
}

describe('per-second refresh', () => {
  let state: DeploymentState;
  beforeEach(() => {
    state = layout('A:g1 -> B -> A');
    state.nodes[0].countdownSecondsLeft = 125;
    vi.mocked(getPatrolAlertBadge).mockReturnValue(null);
  });

  it('writes the countdown into the text node the view drew', () => {
    const { world, index, row } = canvas(state);
    const drawn = row('A').firstChild;
    refreshCanvasCountdowns(world, state, NOW, index);
    expect(row('A').textContent).toBe('⏱️ Còn lại: 02:05 (30p)');
    // The view keeps writing into its own node when the card redraws: a replaced node
    // would leave the card showing whatever the refresh wrote last.
    expect(row('A').firstChild).toBe(drawn);
    expect(row('A').className).toBe('countdown-row tone-ok');
    expect(index.card('A')!.querySelector('[data-role="banner-time"]')!.textContent).toBe('02:05');
    expect(row('B').textContent).toBe('⏱️ Chờ bảo vệ (30p)');
  });

  it('changes nothing in the page when nothing changed since the last second', () => {
    const { world, index } = canvas(state);
    refreshCanvasCountdowns(world, state, NOW, index);
    expect(mutations(world, () => refreshCanvasCountdowns(world, state, NOW + 2000, index))).toBe(0);
    state.nodes[0].countdownSecondsLeft = 124;
    expect(mutations(world, () => refreshCanvasCountdowns(world, state, NOW + 2000, index))).toBe(2);
  });

  it('looks a card up again once it has been drawn anew, and keeps the others', () => {
    const { world, layer, index, sync, row } = canvas(state);
    sync(
      new Map([
        ['A', 'a1'],
        ['B', 'b1'],
      ]),
    );
    refreshCanvasCountdowns(world, state, NOW, index);
    const old = row('A');
    const redrawn = stationCard('A');
    layer.replaceChild(redrawn, index.card('A')!);
    sync(
      new Map([
        ['A', 'a2'],
        ['B', 'b1'],
      ]),
    );
    state.nodes[0].countdownSecondsLeft = 60;
    refreshCanvasCountdowns(world, state, NOW, index);
    expect(row('A')).not.toBe(old);
    expect(row('A').textContent).toBe('⏱️ Còn lại: 01:00 (30p)');
  });

  it('moves the patrol warning with its station and puts it back after a redraw', () => {
    const { world, index, sync } = canvas(state);
    const alert = (nodeId: string): PatrolAlertBadge =>
      ({
        nodeId,
        type: 'external',
        label: 'TUẦN TRA',
        guardName: 'g1',
        countdownText: 'x',
      }) as PatrolAlertBadge;
    vi.mocked(getPatrolAlertBadge).mockReturnValue(alert('A'));
    refreshCanvasCountdowns(world, state, NOW, index);
    expect(world.querySelectorAll('.patrol-badge')).toHaveLength(1);
    expect(index.card('A')!.classList.contains('patrol-outer')).toBe(true);

    // A redraw of the card rewrites its classes.
    index.card('A')!.className = 'node-card station';
    sync();
    refreshCanvasCountdowns(world, state, NOW, index);
    expect(index.card('A')!.classList.contains('patrol-outer')).toBe(true);

    vi.mocked(getPatrolAlertBadge).mockReturnValue(alert('B'));
    refreshCanvasCountdowns(world, state, NOW, index);
    expect(index.card('A')!.classList.contains('patrol-outer')).toBe(false);
    const holders = [...world.querySelectorAll('.patrol-badge')].map(
      (b) => b.closest<HTMLElement>('.node-card')!.dataset.nodeId,
    );
    expect(holders).toEqual(['B']);

    vi.mocked(getPatrolAlertBadge).mockReturnValue(null);
    refreshCanvasCountdowns(world, state, NOW, index);
    expect(world.querySelectorAll('.patrol-badge, .patrol-outer')).toHaveLength(0);
  });
});
