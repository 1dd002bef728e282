// The canvas area: dot grid, the panned and scaled world of wires and cards, the pop-up
// menus, the zoom buttons and the help bar. Pointer input goes to the gesture machine.
import { useComputed } from '@preact/signals';
import { memo } from 'preact/compat';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { createNodeLink, cutLink } from '../../core/editing';
import { isFixedNode, nodeById } from '../../core/state';
import { type Commander, useCommanderRecord } from '../context';
import { addNewNode, confirmDeleteNode, editNode } from '../editing/dialogs';
import './canvas.css';
import { cullRect, sameItems, type VisibleItems, visibleItems } from './culling';
import { buttonZoom, type ScreenPoint, screen } from './geometry';
import { CanvasGestures, type GestureHost, type Hit, type PointerInput } from './gestures';
import { canvasSignals } from './live-texts';
import {
  anyMenuOpen,
  dismissMenusByKey,
  getMenus,
  menuState,
  returnMenuFocus,
  setMenus,
  takeMenuFocus,
} from './menus';
import { CARD_CONTROLS, NodeCard } from './NodeCard';
import {
  applyCanvasTransform,
  type CanvasRuntime,
  canvasViewport,
  centerCanvasView,
  getCanvasRuntime,
  gridStyle,
  highlightCandidatePorts,
  renderCanvasConnections,
  setCanvasRuntime,
  setDrawnLinks,
  setView,
  setViewportSize,
  showCanvasContextMenu,
} from './runtime';
import { markPorts, WireLayer } from './wires';

function hitOf(target: EventTarget | null): Hit {
  const el = target instanceof Element ? target : null;
  if (!el) return { kind: 'empty' };
  const port = el.closest<HTMLElement>('[data-port]');
  if (port?.dataset.nodeId) {
    return {
      kind: 'port',
      port: {
        nodeId: port.dataset.nodeId,
        index: Number(port.dataset.port) || 0,
        dir: port.dataset.dir === 'in' ? 'in' : 'out',
      },
    };
  }
  const card = el.closest<HTMLElement>('.node-card');
  if (card?.dataset.nodeId) {
    return { kind: 'card', nodeId: card.dataset.nodeId, draggable: !el.closest(CARD_CONTROLS) };
  }
  const wire = el.closest<SVGGElement>('[data-link-index]');
  const link = wire && getCanvasRuntime()?.wires.linkAt(Number(wire.dataset.linkIndex));
  if (link) return { kind: 'wire', link };
  if (el.closest('.canvas-menu, .canvas-zoom, .canvas-help')) return { kind: 'menu' };
  return { kind: 'empty' };
}

function createHost(rt: () => CanvasRuntime): GestureHost {
  return {
    get state() {
      return rt().commander.state;
    },
    setView,
    moveCard(nodeId, x, y) {
      const r = rt();
      const node = nodeById(r.commander.state, nodeId);
      if (!node) return;
      node.x = x;
      node.y = y;
      const card = r.cards.get(nodeId);
      if (card) card.style.transform = `translate(${x}px, ${y}px)`;
      r.wires.updateNode(r.commander.state, nodeId, r.heights);
    },
    setCardRaised(nodeId, raised) {
      rt().cards.get(nodeId)?.classList.toggle('dragging', raised);
    },
    capturePointer(pointerId, on, nodeId) {
      const r = rt();
      const el = on === 'card' && nodeId ? r.cards.get(nodeId) : r.area;
      try {
        el?.setPointerCapture(pointerId);
      } catch {
        // The pointer may already be gone (a very quick tap); nothing to capture then.
      }
    },
    showDraft(draft) {
      const r = rt();
      r.wires.showDraft(r.commander.state, draft, r.heights);
    },
    markPorts(source) {
      if (source) highlightCandidatePorts(source.nodeId, source.dir);
      else markPorts(rt().world, null);
    },
    link(from, to) {
      const r = rt();
      if (
        createNodeLink(r.commander.state, from.nodeId, from.index, to.nodeId, to.index, r.commander.ports)
      ) {
        r.commander.updateUI();
      }
    },
    anyMenuOpen,
    openCanvasMenu(client) {
      showCanvasContextMenu(client.x, client.y);
    },
    cardHeights() {
      return rt().heights;
    },
    hitAt(client) {
      return hitOf(document.elementFromPoint(client.x, client.y));
    },
    save() {
      rt().commander.saveState();
    },
    click() {
      rt().commander.playSound('click');
    },
    toast(message, style) {
      rt().commander.showToast(message, style);
    },
  };
}

function relative(area: HTMLElement, e: { clientX: number; clientY: number }): ScreenPoint {
  const rect = area.getBoundingClientRect();
  return screen(e.clientX - rect.left, e.clientY - rect.top);
}

/** Binds the canvas area's input once (`setupCanvasInputListeners`); returns the unbinding. */
function bindCanvasInput(area: HTMLElement): () => void {
  const rt = () => getCanvasRuntime()!;
  const input = (e: PointerEvent): PointerInput => ({
    id: e.pointerId,
    pointerKind: e.pointerType === 'touch' ? 'touch' : e.pointerType === 'pen' ? 'pen' : 'mouse',
    p: relative(area, e),
    client: { x: e.clientX, y: e.clientY },
    hit: hitOf(e.target),
    time: e.timeStamp,
  });
  const onDown = (e: PointerEvent) => {
    const hit = hitOf(e.target);
    if (hit.kind === 'menu') return;
    rt().gestures.down(input(e));
    if (hit.kind === 'port') e.stopPropagation();
    markGesture();
  };
  // The flowing dashes repaint every wire on every frame; they rest while the view moves.
  const markGesture = () => area.classList.toggle('gesturing', rt().gestures.modeName !== 'idle');
  const onMove = (e: PointerEvent) => {
    const g = rt().gestures;
    if (g.modeName !== 'idle' || e.pointerType === 'touch') e.preventDefault();
    g.move(input(e));
  };
  const onUp = (e: PointerEvent) => {
    rt().gestures.up(input(e));
    markGesture();
  };
  const onCancel = (e: PointerEvent) => {
    rt().gestures.cancel(input(e));
    markGesture();
  };
  const onWheel = (e: WheelEvent) => {
    e.preventDefault();
    rt().gestures.wheel(relative(area, e), e.deltaY);
  };
  const onContextMenu = (e: MouseEvent) => {
    const hit = hitOf(e.target);
    if (hit.kind === 'card' || hit.kind === 'port' || hit.kind === 'menu') return;
    e.preventDefault();
    if (hit.kind === 'wire') {
      e.stopPropagation();
      openWireMenu(rt(), hit.link, e);
      return;
    }
    if (!menuOpenAtPress) showCanvasContextMenu(e.clientX, e.clientY);
  };
  const onClick = (e: MouseEvent) => {
    const hit = hitOf(e.target);
    if (hit.kind === 'wire') {
      e.stopPropagation();
      openWireMenu(rt(), hit.link, e);
    }
  };
  const onDblClick = (e: MouseEvent) => {
    if (hitOf(e.target).kind === 'empty') showCanvasContextMenu(e.clientX, e.clientY);
  };
  // Safari's own pinch gestures would zoom the page; the canvas zooms itself.
  const stopGesture = (e: Event) => e.preventDefault();
  let menuOpenAtPress = false;
  const notePress = () => {
    menuOpenAtPress = anyMenuOpen();
  };

  area.addEventListener('pointerdown', notePress, true);
  area.addEventListener('pointerdown', onDown);
  area.addEventListener('pointermove', onMove);
  area.addEventListener('pointerup', onUp);
  area.addEventListener('pointercancel', onCancel);
  area.addEventListener('lostpointercapture', onCancelIfStillDown);
  area.addEventListener('wheel', onWheel, { passive: false });
  area.addEventListener('contextmenu', onContextMenu);
  area.addEventListener('click', onClick);
  area.addEventListener('dblclick', onDblClick);
  area.addEventListener('touchmove', stopGesture, { passive: false });
  area.addEventListener('gesturestart', stopGesture);

  function onCancelIfStillDown(_e: PointerEvent) {
    // A capture lost without a pointerup (the element vanished in a redraw) is harmless:
    // the area keeps receiving the bubbling events of the pointer.
  }

  const unbindPage = bindPageDismissal(area);
  return () => {
    area.removeEventListener('pointerdown', notePress, true);
    area.removeEventListener('pointerdown', onDown);
    area.removeEventListener('pointermove', onMove);
    area.removeEventListener('pointerup', onUp);
    area.removeEventListener('pointercancel', onCancel);
    area.removeEventListener('lostpointercapture', onCancelIfStillDown);
    area.removeEventListener('wheel', onWheel);
    area.removeEventListener('contextmenu', onContextMenu);
    area.removeEventListener('click', onClick);
    area.removeEventListener('dblclick', onDblClick);
    area.removeEventListener('touchmove', stopGesture);
    area.removeEventListener('gesturestart', stopGesture);
    unbindPage();
  };
}

function openWireMenu(r: CanvasRuntime, link: import('../../core/state').Link, e: MouseEvent): void {
  const fromPort = typeof link.fromPort === 'number' ? link.fromPort : 0;
  const toPort = typeof link.toPort === 'number' ? link.toPort : 0;
  setMenus({
    wire: { x: e.clientX, y: e.clientY, link: { from: link.from, fromPort, to: link.to, toPort } },
  });
  r.commander.playSound('click');
}

/** The page-wide handlers that close the menus and drop a waiting port. */
function bindPageDismissal(area: HTMLElement): () => void {
  const within = (e: Event, selector: string) => !!(e.target as Element | null)?.closest?.(selector);
  const onPress = (e: PointerEvent) => {
    const m = getMenus();
    const change: Parameters<typeof setMenus>[0] = {};
    if (m.wire && !within(e, '#wire-context-menu, [data-link-index]')) change.wire = null;
    if (m.canvas && !within(e, '#canvas-context-menu')) change.canvas = null;
    if (m.node && !within(e, '#node-context-menu, .node-card')) change.node = null;
    setMenus(change);
  };
  const onRightClick = (e: MouseEvent) => {
    const m = getMenus();
    const change: Parameters<typeof setMenus>[0] = {};
    if (m.wire && !within(e, '[data-link-index]')) change.wire = null;
    if (m.canvas && !area.contains(e.target as Node)) change.canvas = null;
    if (m.node && !within(e, '.node-card')) change.node = null;
    setMenus(change);
    if (!within(e, '[data-port]')) getCanvasRuntime()?.gestures.dropPending();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    dismissMenusByKey(document.activeElement);
    getCanvasRuntime()?.gestures.escape();
  };
  document.addEventListener('pointerdown', onPress);
  document.addEventListener('contextmenu', onRightClick);
  document.addEventListener('keydown', onKey);
  return () => {
    document.removeEventListener('pointerdown', onPress);
    document.removeEventListener('contextmenu', onRightClick);
    document.removeEventListener('keydown', onKey);
  };
}

const SCREEN_MARGIN = 4;

/**
 * A menu opens at the pointer, and near the right or bottom edge (the "☰" of a card at the
 * right of a phone screen) it would hang off the screen with its items out of reach: it is
 * moved back inside, left of or above the point.
 */
function keepOnScreen(menu: HTMLElement): void {
  const box = menu.getBoundingClientRect();
  const maxLeft = window.innerWidth - box.width - SCREEN_MARGIN;
  const maxTop = window.innerHeight - box.height - SCREEN_MARGIN;
  if (box.left > maxLeft) menu.style.left = `${Math.max(SCREEN_MARGIN, maxLeft)}px`;
  if (box.top > maxTop) menu.style.top = `${Math.max(SCREEN_MARGIN, maxTop)}px`;
}

function Menus({ c }: { c: Commander }) {
  const m = menuState.value;
  const shown = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    for (const menu of document.querySelectorAll<HTMLElement>('.canvas-menu')) keepOnScreen(menu);
    if (takeMenuFocus()) shown.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  });
  const nodeOfMenu = m.node ? nodeById(c.state, m.node.nodeId) : undefined;
  return (
    <>
      {m.canvas && (
        <div
          id="canvas-context-menu"
          ref={shown}
          class="canvas-menu"
          style={{ left: m.canvas.x, top: m.canvas.y }}
          role="menu"
        >
          <button
            type="button"
            role="menuitem"
            class="menu-item"
            onClick={() => {
              const at = m.canvas!.world;
              setMenus({ canvas: null });
              addNewNode(c, 'station', at);
            }}
          >
            ➕ Thêm Vị Trí Mới
          </button>
        </div>
      )}
      {m.node && nodeOfMenu && (
        <div
          id="node-context-menu"
          ref={shown}
          class="canvas-menu"
          style={{ left: m.node.x, top: m.node.y }}
          role="menu"
        >
          <button
            type="button"
            role="menuitem"
            class="menu-item"
            onClick={() => {
              setMenus({ node: null });
              returnMenuFocus(document.activeElement);
              editNode(c, nodeOfMenu);
            }}
          >
            ⚙️ Thiết lập vị trí
          </button>
          {!isFixedNode(nodeOfMenu) && (
            <button
              type="button"
              role="menuitem"
              class="menu-item menu-item-danger"
              onClick={() => {
                setMenus({ node: null });
                returnMenuFocus(document.activeElement);
                confirmDeleteNode(c, nodeOfMenu, 'menu');
              }}
            >
              🗑️ Xóa vị trí này
            </button>
          )}
        </div>
      )}
      {m.wire && (
        <div
          id="wire-context-menu"
          ref={shown}
          class="canvas-menu"
          style={{ left: m.wire.x, top: m.wire.y }}
          role="menu"
        >
          <button
            type="button"
            role="menuitem"
            class="menu-item menu-item-danger"
            onClick={() => {
              const link = m.wire?.link;
              setMenus({ wire: null });
              if (link) cutLink(c.state, link, c.ports);
            }}
          >
            🗑️ Xóa kết nối này
          </button>
        </div>
      )}
    </>
  );
}

function zoomBy(c: Commander, direction: 'in' | 'out'): void {
  const r = getCanvasRuntime();
  if (!r) return;
  c.playSound('click');
  const rect = r.area.getBoundingClientRect();
  setView(
    buttonZoom(
      { offset: c.state.canvasOffset, scale: c.state.canvasScale },
      screen(rect.width / 2, rect.height / 2),
      direction,
    ),
  );
  c.saveState();
}

function ZoomButtons({ c }: { c: Commander }) {
  return (
    <div class="canvas-zoom">
      <button
        type="button"
        id="btn-zoom-in"
        title="Phóng to"
        aria-label="Phóng to"
        onClick={() => zoomBy(c, 'in')}
      >
        ➕
      </button>
      <button
        type="button"
        id="btn-zoom-out"
        title="Thu nhỏ"
        aria-label="Thu nhỏ"
        onClick={() => zoomBy(c, 'out')}
      >
        ➖
      </button>
      <button
        type="button"
        id="btn-zoom-center"
        title="Căn giữa sơ đồ ca trực"
        aria-label="Căn giữa sơ đồ ca trực"
        onClick={() => {
          c.playSound('click');
          centerCanvasView();
          c.showToast('Đã căn giữa sơ đồ ca trực!', 'toast-success');
        }}
      >
        🎯
      </button>
    </div>
  );
}

const HELP = [
  '🖱️ Chuột trái kéo nền để PAN sân trực',
  '🖱️ Click phải / Double click nền để THÊM VỊ TRÍ',
  '⚡ Chạm cổng hoặc Kéo thả (Vào ➔ Ra / Ra ➔ Vào) để NỐI TUYẾN',
];

/**
 * Keeps the drawn heights of the station cards. A card is measured once when it first
 * shows; after that the resize observer reports its changes (fonts arriving, a banner
 * coming or going) before the next paint. Measuring every card after every render forced
 * the browser to lay the whole page out in the middle of the refresh.
 */
class CardHeights {
  private readonly observer: ResizeObserver | null;
  private readonly observed = new Set<HTMLElement>();

  constructor(private readonly rt: CanvasRuntime) {
    this.observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            let changed = false;
            for (const entry of entries) {
              const card = entry.target as HTMLElement;
              const id = card.dataset.nodeId;
              if (!id || rt.cards.get(id) !== card || !rt.heights.has(id)) continue;
              if (rt.heights.get(id) === card.offsetHeight) continue;
              rt.heights.set(id, card.offsetHeight);
              changed = true;
            }
            if (changed) renderCanvasConnections();
          })
        : null;
  }

  /** After a full render: follows the cards now drawn, measuring only those new to it. */
  sync(cards: ReadonlyMap<string, HTMLElement>): void {
    const { heights } = this.rt;
    const stations = new Set<HTMLElement>();
    for (const [id, card] of cards) {
      if (!card.classList.contains('station')) continue;
      stations.add(card);
      if (this.observer && this.observed.has(card) && heights.has(id)) continue;
      heights.set(id, card.offsetHeight);
      if (this.observer && !this.observed.has(card)) {
        this.observer.observe(card);
        this.observed.add(card);
      }
    }
    for (const card of this.observed) {
      if (stations.has(card)) continue;
      this.observer?.unobserve(card);
      this.observed.delete(card);
    }
    for (const id of heights.keys()) {
      const card = cards.get(id);
      if (!card || !stations.has(card)) heights.delete(id);
    }
  }

  stop(): void {
    this.observer?.disconnect();
    this.observed.clear();
  }
}

/**
 * The canvas redraws when the drawn set of cards and wires changes (a pan or zoom bringing
 * cards in, a node added, moved or removed) or the view of the whole changes; each card
 * then redraws by its own node alone.
 */
export const CanvasArea = memo(function CanvasArea() {
  const c = useCommanderRecord();
  const areaRef = useRef<HTMLDivElement>(null);
  const worldRef = useRef<HTMLDivElement>(null);
  const svgRef = useRef<SVGSVGElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const heights = useRef<CardHeights | null>(null);
  const { state, store } = c;
  const signals = canvasSignals(store);
  const visible = useVisibleItems(c);
  // Wires show holding looks and the wire style: they follow every change of the state.
  void store.stateVersion.value;
  const items = visible.value;
  const worldClass = useComputed(() => `canvas-world${signals.blinkOff.value ? ' blink-off' : ''}`);

  useLayoutEffect(() => {
    const area = areaRef.current!;
    const rt: CanvasRuntime = {
      commander: c,
      area,
      world: worldRef.current!,
      wires: new WireLayer(svgRef.current!),
      gestures: null as unknown as CanvasGestures,
      heights: new Map(),
      cards: new Map(),
    };
    rt.gestures = new CanvasGestures(createHost(() => rt));
    setCanvasRuntime(rt);
    const unbind = bindCanvasInput(area);
    // A station's ports sit at half its drawn height, and that height changes without the
    // canvas redrawing: fonts arriving, a banner or patrol warning coming or going.
    heights.current = new CardHeights(rt);
    const size = () => setViewportSize(area.clientWidth, area.clientHeight);
    size();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(size) : null;
    resize?.observe(area);
    return () => {
      resize?.disconnect();
      heights.current?.stop();
      unbind();
      if (getCanvasRuntime() === rt) setCanvasRuntime(null);
    };
  }, []);

  // After every render of the canvas: find the cards, measure new stations, redraw the
  // drawn wires and put the port marks back on cards that came into view.
  useLayoutEffect(() => {
    const rt = getCanvasRuntime();
    if (!rt) return;
    rt.commander = c;
    // A view moved by a script (`window.state` and `updateUI()`) moves the drawn area too.
    applyCanvasTransform();
    rt.cards = cardsOf(layerRef.current!);
    heights.current?.sync(rt.cards);
    setDrawnLinks(new Set(items.linkIndexes));
    renderCanvasConnections(store.frame.rotation);
    markPorts(rt.world, rt.gestures.pending ?? rt.gestures.draft?.source ?? null);
  });

  const o = state.canvasOffset;
  const s = state.canvasScale;
  return (
    <div
      id="canvas-container"
      class={`canvas-container${state.timerRunning ? '' : ' clock-stopped'}`}
      ref={areaRef}
    >
      <div class="canvas-grid" style={gridStyle(o, s)} />
      <div
        class={worldClass}
        ref={worldRef}
        style={{ transform: `translate(${o.x}px, ${o.y}px) scale(${s})` }}
      >
        <svg class="wire-layer" ref={svgRef} aria-hidden="true" />
        <div class="node-layer" ref={layerRef}>
          {items.nodeIds.map((id) => (
            <NodeCard key={id} id={id} />
          ))}
        </div>
      </div>
      <Menus c={c} />
      <ZoomButtons c={c} />
      <div class="canvas-help" role="note">
        {HELP.map((text) => (
          <span key={text}>{text}</span>
        ))}
      </div>
    </div>
  );
});

function cardsOf(layer: HTMLElement): Map<string, HTMLElement> {
  const cards = new Map<string, HTMLElement>();
  for (const el of Array.from(layer.children)) {
    const id = (el as HTMLElement).dataset?.nodeId;
    if (id && el.classList.contains('node-card') && !cards.has(id)) cards.set(id, el as HTMLElement);
  }
  return cards;
}

/**
 * The cards and wires to draw. Recomputed when a node changes or the view moves, and handed
 * on only when the set itself changed, so that a pan redraws nothing until a card comes in.
 * The card being dragged is always drawn, wherever the pointer takes it.
 */
function useVisibleItems(c: Commander) {
  const { store } = c;
  const last = useRef<VisibleItems | null>(null);
  return useComputed(() => {
    void store.nodesVersion.value;
    const view = canvasViewport.value;
    const rt = getCanvasRuntime();
    const dragged = rt?.gestures.draggedNodeId;
    const next = visibleItems(
      store.state.nodes,
      store.state.links,
      cullRect(view),
      rt?.heights ?? new Map(),
      dragged ? new Set([dragged]) : undefined,
    );
    if (last.current && sameItems(last.current, next)) return last.current;
    last.current = next;
    return next;
  });
}

export { centerCanvasView, centerNodeInView } from './runtime';
