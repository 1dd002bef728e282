// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { quietEffects } from '../../core/ports';
import { createDefaultState, type DeploymentState, type GraphNode } from '../../core/state';
import { type Commander, CommanderContext } from '../context';
import { cardFrame, cardSignature } from './cardModel';
import { rotationView } from './core-bridge';
import { getMenus, setMenus } from './menus';
import { NodeCard } from './NodeCard';

afterEach(() => {
  cleanup();
  setMenus({ canvas: null, node: null, wire: null });
});

function renderCard(state: DeploymentState, node: GraphNode) {
  const commander = {
    state,
    ports: { effects: quietEffects(), clock: { now: () => 0 } },
    playSound() {},
    showToast() {},
    showCustomDialog() {},
    closeCustomDialog() {},
    updateUI() {},
    saveState() {},
  } as unknown as Commander;
  const frame = cardFrame(state, rotationView(state));
  return render(
    <CommanderContext.Provider value={commander}>
      <NodeCard node={node} nowMs={0} frame={frame} signature={cardSignature(node, frame)} />
    </CommanderContext.Provider>,
  );
}

describe('right button on a card', () => {
  const state = createDefaultState(0);
  const queueNode: GraphNode = {
    id: 'q',
    name: 'Dự Phòng 2',
    type: 'standby',
    status: 'active',
    x: 0,
    y: 0,
    extraTime: 0,
    queue: [state.guards[0].id],
  };
  state.nodes.push(queueNode);

  it.each([
    ['the card body', '.card-body', true],
    ['the menu button', '.card-btn', true],
    ['the remove button', '.card-btn-delete', true],
    ['a queue entry', '.queue-name', true],
    ['a queue entry’s button', '.queue-btn', false],
    ['the add-guard button', '.footer-btn', false],
    ['a port', '[data-port]', false],
  ])('on %s opens the node menu: %s', (_what, selector, opens) => {
    const { container } = renderCard(state, queueNode);
    const target = container.querySelector(selector)!;
    expect(target).toBeTruthy();
    fireEvent.contextMenu(target, { clientX: 40, clientY: 50 });
    expect(getMenus().node).toEqual(opens ? { nodeId: 'q', x: 40, y: 50 } : null);
  });

  it('on a station’s selector keeps to the selector', () => {
    const station = state.nodes.find((n) => n.type === 'station')!;
    const { container } = renderCard(state, station);
    fireEvent.contextMenu(container.querySelector('select')!);
    expect(getMenus().node).toBeNull();
  });
});

describe('a port from the keyboard', () => {
  it('is a named button', () => {
    const state = createDefaultState(0);
    const { container } = renderCard(state, state.nodes[0]);
    const out = container.querySelector<HTMLElement>('[data-port="0"][data-dir="out"]')!;
    expect([out.getAttribute('role'), out.tabIndex]).toEqual(['button', 0]);
    expect(out.getAttribute('aria-label')).toContain(state.nodes[0].name);
  });

  it.each([
    ['Delete', (el: HTMLElement) => fireEvent.keyDown(el, { key: 'Delete' })],
    ['a double click', (el: HTMLElement) => fireEvent.dblClick(el)],
  ])('cuts the wires of the port on %s', (_, act) => {
    const state = createDefaultState(0);
    const [n1, n2] = state.nodes;
    const { container } = renderCard(state, n1);
    expect(state.links.some((l) => l.from === n1.id)).toBe(true);
    act(container.querySelector<HTMLElement>('[data-port="0"][data-dir="out"]')!);
    expect(state.links.some((l) => l.from === n1.id)).toBe(false);
    expect(state.links.some((l) => l.from === n2.id)).toBe(true);
  });
});
