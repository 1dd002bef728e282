// The canvas area: dot grid, the panned and scaled world of wires and cards, the pop-up
// menus, the zoom buttons and the help bar. Pointer input (./input) goes to the gesture machine.
import { useComputed } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { cutLink } from '../../core/editing';
import { isFixedNode, nodeById } from '../../core/state';
import { type Commander, useCommanderRecord } from '../context';
import { addNewNode, confirmDeleteNode, editNode } from '../deck-and-dialogs-loader';
import { memo } from '../memo';
import './canvas.css';
import { showPostCodeSheet } from '../deck-and-dialogs-loader';
import { cullRect, sameItems, type VisibleItems, visibleItems } from './culling';
import { buttonZoom, screen } from './geometry';
import { CanvasGestures } from './gestures';
import { createHost, setupCanvasInputListeners } from './input';
import { menuState, returnMenuFocus, setMenus, takeMenuFocus } from './menus';
import { NodeCard } from './NodeCard';
import {
  applyCanvasTransform,
  type CanvasRuntime,
  canvasViewport,
  centerCanvasView,
  getCanvasRuntime,
  gridStyle,
  renderCanvasConnections,
  setCanvasRuntime,
  setDrawnLinks,
  setView,
  setViewportSize,
} from './runtime';
import { canvasSignals } from './signals';
import { markPorts, WireLayer } from './wires';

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

function Menus({ commander }: { commander: Commander }) {
  const m = menuState.value;
  const shown = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    for (const menu of document.querySelectorAll<HTMLElement>('.canvas-menu')) keepOnScreen(menu);
    if (takeMenuFocus()) shown.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  });
  const nodeOfMenu = m.node ? nodeById(commander.state, m.node.nodeId) : undefined;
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
              addNewNode(commander, 'station', at);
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
              editNode(commander, nodeOfMenu);
            }}
          >
            ⚙️ Thiết lập vị trí
          </button>
          {nodeOfMenu.type === 'station' && (
            <button
              type="button"
              role="menuitem"
              class="menu-item"
              onClick={() => {
                setMenus({ node: null });
                showPostCodeSheet(commander, nodeOfMenu);
              }}
            >
              🖨️ In mã QR chốt này
            </button>
          )}
          {!isFixedNode(nodeOfMenu) && (
            <button
              type="button"
              role="menuitem"
              class="menu-item menu-item-danger"
              onClick={() => {
                setMenus({ node: null });
                returnMenuFocus(document.activeElement);
                confirmDeleteNode(commander, nodeOfMenu, 'menu');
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
              if (link) commander.store.run(() => cutLink(commander.state, link, commander.ports));
            }}
          >
            🗑️ Xóa kết nối này
          </button>
        </div>
      )}
    </>
  );
}

function zoomBy(commander: Commander, direction: 'in' | 'out'): void {
  const r = getCanvasRuntime();
  if (!r) return;
  commander.playSound('click');
  const rect = r.area.getBoundingClientRect();
  setView(
    buttonZoom(
      { offset: commander.state.canvasOffset, scale: commander.state.canvasScale },
      screen(rect.width / 2, rect.height / 2),
      direction,
    ),
  );
  commander.requestSave();
}

function ZoomButtons({ commander }: { commander: Commander }) {
  return (
    <div class="canvas-zoom">
      <button
        type="button"
        id="btn-zoom-in"
        title="Phóng to"
        aria-label="Phóng to"
        onClick={() => zoomBy(commander, 'in')}
      >
        ➕
      </button>
      <button
        type="button"
        id="btn-zoom-out"
        title="Thu nhỏ"
        aria-label="Thu nhỏ"
        onClick={() => zoomBy(commander, 'out')}
      >
        ➖
      </button>
      <button
        type="button"
        id="btn-zoom-center"
        title="Căn giữa sơ đồ ca trực"
        aria-label="Căn giữa sơ đồ ca trực"
        onClick={() => {
          commander.playSound('click');
          centerCanvasView();
          commander.showToast('Đã căn giữa sơ đồ ca trực!', 'toast-success');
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

/** Cards that grow with what they show: a station with its banner, a queue with its guards. */
const GROWING_CARDS = ['station', 'standby', 'break'] as const;

/**
 * Keeps the drawn heights of the station and queue cards. A card is measured once when it first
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
      if (!GROWING_CARDS.some((type) => card.classList.contains(type))) continue;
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
  const commander = useCommanderRecord();
  const areaRef = useRef<HTMLDivElement>(null);
  const worldRef = useRef<HTMLDivElement>(null);
  const svgRef = useRef<SVGSVGElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const heights = useRef<CardHeights | null>(null);
  const { state, store } = commander;
  const signals = canvasSignals(store);
  const visible = useVisibleItems(commander);
  // Wires show holding looks and the wire style: they follow every change of the state.
  void store.stateVersion.value;
  const items = visible.value;
  const worldClass = useComputed(() => `canvas-world${signals.blinkOff.value ? ' blink-off' : ''}`);

  useLayoutEffect(() => {
    const area = areaRef.current!;
    const rt: CanvasRuntime = {
      commander,
      area,
      world: worldRef.current!,
      wires: new WireLayer(svgRef.current!),
      gestures: null as unknown as CanvasGestures,
      heights: new Map(),
      cards: new Map(),
    };
    rt.gestures = new CanvasGestures(createHost(() => rt));
    setCanvasRuntime(rt);
    const unbind = setupCanvasInputListeners(area);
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
    rt.commander = commander;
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
      <Menus commander={commander} />
      <ZoomButtons commander={commander} />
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
function useVisibleItems(commander: Commander) {
  const { store } = commander;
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
