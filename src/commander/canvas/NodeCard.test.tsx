// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { options, type VNode } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDefaultState,
  type DeploymentState,
  type GraphNode,
  guardById,
  nodeById,
} from '../../core/state';
import { quietEffects } from '../../core/testing/effects';
import { layout } from '../../core/testing/layout';
import { type Commander, CommanderContext } from '../context';
import { createCommanderStore } from '../store';
import { getMenus, setMenus } from './menus';
import { NodeCard } from './NodeCard';

// The menu state lives in a module and outlives a rendered card. Without this reset, a menu opened
// by one row would still be there when a later row expects null.
afterEach(() => {
  cleanup();
  setMenus({ canvas: null, node: null, wire: null });
});

function commanderOf(state: DeploymentState): Commander {
  // Time stands still at 0, so a countdown changes only when a test writes countdownSecondsLeft
  // itself. The commit comes before any render because the cards draw from the store's frame and
  // nodes.
  const store = createCommanderStore(state, { save() {}, now: () => 0 });
  store.commit();
  return {
    state,
    store,
    ports: { effects: quietEffects(), clock: { now: () => 0 } },
    playSound() {},
    showToast() {},
    showCustomDialog() {},
    closeCustomDialog() {},
    updateUI() {},
    requestSave() {},
  } as unknown as Commander;
}

function renderCard(state: DeploymentState, node: GraphNode) {
  return render(
    <CommanderContext.Provider value={commanderOf(state)}>
      <NodeCard id={node.id} />
    </CommanderContext.Provider>,
  );
}

describe('right button on a card', () => {
  const state = createDefaultState(0);
  // One guard in the queue is what gives the card a queue entry and its button for the rows below.
  // The node also has to be deletable, since the remove button is drawn only on cards that are not
  // fixed.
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
  // Added before any row calls commanderOf, so the first commit of each store already includes
  // this node. The rows share the state because a right click changes only the menus.
  state.nodes.push(queueNode);

  // The false rows are the controls matched by NODE_MENU_EXEMPT. The header buttons and the
  // guard's name are not in that list, so their clicks reach the card's own handler.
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
    // The position must not be 0, 0: openNodeMenu can take that for a keyboard click and place the
    // menu under the element instead of at the pointer.
    fireEvent.contextMenu(target, { clientX: 40, clientY: 50 });
    expect(getMenus().node).toEqual(opens ? { nodeId: 'q', x: 40, y: 50 } : null);
  });

  it('on a station’s selector keeps to the selector', () => {
    const station = state.nodes.find((n) => n.type === 'station')!;
    const { container } = renderCard(state, station);
    // No position is needed here, because the handler returns at the exempt selector before it
    // reads one.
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
    // Built anew for each row, since cutting wires changes state.links.
    const state = createDefaultState(0);
    const [n1, n2] = state.nodes;
    const { container } = renderCard(state, n1);
    // Checked beforehand, so that finding no wire afterwards proves the cut and not a node that
    // had none.
    expect(state.links.some((l) => l.from === n1.id)).toBe(true);
    act(container.querySelector<HTMLElement>('[data-port="0"][data-dir="out"]')!);
    expect(state.links.some((l) => l.from === n1.id)).toBe(false);
    // The wires leaving the next node must survive: the cut is limited to the port that took the
    // key or double click.
    expect(state.links.some((l) => l.from === n2.id)).toBe(true);
  });
});

describe('redrawing', () => {
  /** Counts the renders of each card by node id, through Preact's render hook. */
  function countCardRenders(): { counts: Map<string, number>; footers: Map<string, number>; stop(): void } {
    const counts = new Map<string, number>();
    const footers = new Map<string, number>();
    const hooks = options as unknown as { __r?: (vnode: VNode) => void };
    const before = hooks.__r;
    // options is global to Preact, so the earlier hook is kept and still called first. The counter
    // stays in place for every later render until stop() puts the old hook back.
    hooks.__r = (vnode) => {
      before?.(vnode);
      // The card's own function, inside its memo wrapper: what runs when the card redraws.
      if (typeof vnode.type === 'function' && vnode.type.name === 'NodeCard') {
        const id = (vnode.props as unknown as { id: string }).id;
        counts.set(id, (counts.get(id) ?? 0) + 1);
      }
      if (typeof vnode.type === 'function' && vnode.type.name === 'StationFooter') {
        const id = (vnode.props as unknown as { nodeId: string }).nodeId;
        footers.set(id, (footers.get(id) ?? 0) + 1);
      }
    };
    return {
      counts,
      footers,
      stop() {
        hooks.__r = before;
      },
    };
  }

  it('redraws only the cards a guard leaves and joins', async () => {
    // A ring of four stations with C empty, plus a standby card, so there are cards beside the
    // move that must stay untouched.
    const state = layout('A:g1 -> B:g2 -> C -> D:g3 -> A', { S: 'standby:g4' });
    const commander = commanderOf(state);
    const { container } = render(
      <CommanderContext.Provider value={commander}>
        {state.nodes.map((n) => (
          <NodeCard key={n.id} id={n.id} />
        ))}
      </CommanderContext.Provider>,
    );
    // Counting starts after the first render, so the initial drawing of the cards is left out.
    const renders = countCardRenders();
    try {
      // g2 walks from B to the empty C.
      guardById(state, 'g2')!.currentPositionId = 'C';
      await act(() => commander.store.commit());
      // Comparing the whole map also proves the negative: a redraw of A, D or S would add a key
      // and fail the test.
      expect(Object.fromEntries(renders.counts)).toEqual({ B: 1, C: 1 });
      expect(container.querySelector('[data-node-id="C"] .card-title')?.textContent).toBe('ĐANG TRỰC');
      expect(container.querySelector('[data-node-id="B"] .card-title')?.textContent).toBe('TRỐNG');
      // A new occupant leaves the duration pickers as they are; a new duration redraws them.
      expect(renders.footers.size).toBe(0);
      // The duration reaches StationFooter as a prop, so its memo lets this change through, while
      // the move of g2 left both of its values as they were.
      nodeById(state, 'C')!.durationMinutes = 60;
      await act(() => commander.store.commit());
      expect(Object.fromEntries(renders.footers)).toEqual({ C: 1 });
    } finally {
      // Runs even when an expectation throws; otherwise the hook would go on counting in the tests
      // that follow.
      renders.stop();
    }
  });

  it('shows the seconds going down without redrawing the card', async () => {
    const state = layout('A:g1 -> B -> A');
    const commander = commanderOf(state);
    const { container } = render(
      <CommanderContext.Provider value={commander}>
        <NodeCard id="A" />
      </CommanderContext.Provider>,
    );
    const renders = countCardRenders();
    try {
      // 187 seconds are 3 × 60 + 7, hence 03:07.
      nodeById(state, 'A')!.countdownSecondsLeft = 187;
      // A pulse without a commit: the banner and the row take the new value through their computed
      // signals.
      await act(() => commander.store.pulse());
      expect(container.querySelector('[data-role="banner-time"]')?.textContent).toBe('03:07');
      expect(container.querySelector('[data-role="countdown-row"]')?.textContent).toBe(
        '⏱️ Còn lại: 03:07 (30p)',
      );
      // The same distance past zero: the sign turns the row to its overdue text and tone, and the
      // digits stay 03:07.
      nodeById(state, 'A')!.countdownSecondsLeft = -187;
      await act(() => commander.store.pulse());
      const row = container.querySelector('[data-role="countdown-row"]')!;
      expect([row.textContent, row.classList.contains('tone-overdue')]).toEqual(['⚠️ Quá hạn: -03:07', true]);
      // An empty map means that neither pulse ran the card's function, although its text and class
      // changed.
      expect(renders.counts.size).toBe(0);
    } finally {
      renders.stop();
    }
  });
});

describe('the guard selector', () => {
  const values = (select: HTMLSelectElement) => [...select.options].map((o) => o.value);

  it('lists the standby guards while in use, and follows the pool while open', async () => {
    const state = layout('A:g1 -> B -> A', { S: 'standby:g2,g3' });
    const commander = commanderOf(state);
    const { container } = render(
      <CommanderContext.Provider value={commander}>
        <NodeCard id="A" />
      </CommanderContext.Provider>,
    );
    const select = container.querySelector<HTMLSelectElement>('select.guard-select')!;
    // While closed, the list holds only the vacant option and the occupant, which is enough for
    // the select to show its value.
    expect([values(select), select.value]).toEqual([['', 'g1'], 'g1']);
    await act(() => {
      fireEvent.pointerDown(select);
    });
    expect(values(select)).toEqual(['', 'g1', 'g2', 'g3']);
    // A guard leaves the pool while the selector is open.
    guardById(state, 'g3')!.status = 'active';
    // The guard is moved to a post as well as made active, as a real assignment would leave him.
    // The commit then has to reach the open selector, which follows standbyChoices only while
    // open.
    guardById(state, 'g3')!.currentPositionId = 'B';
    await act(() => commander.store.commit());
    expect(values(select)).toEqual(['', 'g1', 'g2']);
    await act(() => {
      fireEvent.focusOut(select);
    });
    // Losing the focus drops the standby guards again, and the occupant stays selected because
    // nothing was chosen.
    expect([values(select), select.value]).toEqual([['', 'g1'], 'g1']);
  });
});
