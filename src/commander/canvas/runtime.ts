// The live canvas: its elements, wire layer and gestures, and the view operations other
// parts of the page call (fit the graph, centre one node).
import { signal } from '@preact/signals';
import type { GraphNode } from '../../core/state';
import type { Commander } from '../context';
import type { RotationView } from './core-bridge';
import type { CanvasViewport } from './culling';
import {
  type AreaRect,
  centreNodeView,
  fitView,
  freeCentre,
  GRID_SPACING,
  graphSize,
  newCardPositionAt,
  normaliseNodePositions,
  type PortDir,
  type Reserves,
  reservesAround,
  screen,
  type View,
} from './geometry';
import type { CanvasGestures } from './gestures';
import { setMenus } from './menus';
import { markPorts, type WireLayer } from './wires';

export interface CanvasRuntime {
  commander: Commander;
  area: HTMLElement;
  world: HTMLElement;
  wires: WireLayer;
  gestures: CanvasGestures;
  /** Drawn station heights: measured when a card first shows, then kept by a resize observer. */
  heights: Map<string, number>;
  /** The cards drawn, by node id, as of the canvas's last render. */
  cards: ReadonlyMap<string, HTMLElement>;
}

/**
 * Where the canvas looks and how large it is: what decides which cards are drawn. A pan
 * moves it every frame; the drawn set changes only when a card comes into the margin.
 */
export const canvasViewport = signal<CanvasViewport>({
  offset: { x: 0, y: 0 },
  scale: 1,
  width: typeof window === 'undefined' ? 1280 : window.innerWidth,
  height: typeof window === 'undefined' ? 800 : window.innerHeight,
});

export function setViewportSize(width: number, height: number): void {
  const v = canvasViewport.peek();
  if (width > 0 && height > 0 && (v.width !== width || v.height !== height))
    canvasViewport.value = { ...v, width, height };
}

let runtime: CanvasRuntime | null = null;

export const getCanvasRuntime = (): CanvasRuntime | null => runtime;
export function setCanvasRuntime(next: CanvasRuntime | null): void {
  runtime = next;
}

/** Shows the state's view transform on the world layer and the dot grid. */
export function applyCanvasTransform(): void {
  if (!runtime) return;
  const { area, world, commander } = runtime;
  const { canvasOffset: o, canvasScale: s } = commander.state;
  world.style.transform = `translate(${o.x}px, ${o.y}px) scale(${s})`;
  const v = canvasViewport.peek();
  if (v.offset.x !== o.x || v.offset.y !== o.y || v.scale !== s)
    canvasViewport.value = { ...v, offset: { x: o.x, y: o.y }, scale: s };
  const grid = area.querySelector<HTMLElement>('.canvas-grid');
  if (grid) Object.assign(grid.style, gridStyle(o, s));
}

/**
 * The dot grid as its own layer, moved by a transform within one grid step: a pan then
 * repaints nothing. Its origin follows the world origin.
 */
export function gridStyle(o: { x: number; y: number }, scale: number): Record<string, string> {
  const step = GRID_SPACING * scale;
  const shift = (v: number) => ((v % step) + step) % step;
  return {
    backgroundSize: `${step}px ${step}px`,
    transform: `translate(${shift(o.x) - step}px, ${shift(o.y) - step}px)`,
  };
}

export function setView(view: View): void {
  if (!runtime) return;
  runtime.commander.state.canvasOffset = { x: view.offset.x, y: view.offset.y };
  runtime.commander.state.canvasScale = view.scale;
  applyCanvasTransform();
}

/**
 * What lies over the canvas area and must stay clear of the graph: the sidebar handles,
 * the zoom buttons, the mode bar, the dashboard strip, the help bar, and a sidebar drawn
 * over the canvas on a narrow screen. Measured, not assumed: which of them show, and how
 * large, depends on the screen and on what is open.
 */
const CANVAS_CONTROLS = [
  '.sidebar-handle',
  '.canvas-zoom',
  '.mode-bar',
  '#workflow-dashboard',
  '.canvas-help',
  '#sidebar-panel',
  '#right-sidebar-panel',
];

function controlsOver(area: DOMRect): AreaRect[] {
  const rects: AreaRect[] = [];
  for (const selector of CANVAS_CONTROLS) {
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      rects.push({
        left: r.left - area.left,
        top: r.top - area.top,
        right: r.right - area.left,
        bottom: r.bottom - area.top,
      });
    }
  }
  return rects;
}

function areaSize(
  nodes?: readonly GraphNode[],
): { width: number; height: number; reserves: Reserves } | null {
  if (!runtime) return null;
  const rect = runtime.area.getBoundingClientRect();
  const width = rect.width || window.innerWidth;
  const height = rect.height || window.innerHeight;
  if (!width || !height) return null;
  const reserves = reservesAround(width, height, controlsOver(rect), nodes ? graphSize(nodes) : undefined);
  return { width, height, reserves };
}

/** Fits the whole graph into the free part of the canvas (the "🎯" button). */
export function centerCanvasView(): void {
  if (!runtime) return;
  const { commander } = runtime;
  const moved = normaliseNodePositions(commander.state.nodes);
  const size = areaSize(commander.state.nodes);
  if (!size) return;
  setView(fitView(commander.state.nodes, size.width, size.height, size.reserves));
  if (moved.dx || moved.dy) commander.updateUI();
  else renderCanvasConnections();
  commander.requestSave();
}

/** Brings one node to the middle of the free area at the present scale. */
export function centerNodeInView(node: GraphNode): void {
  const size = areaSize();
  if (!runtime || !size) return;
  const { commander } = runtime;
  const centre = freeCentre(size.width, size.height, size.reserves);
  setView(centreNodeView(node, centre, commander.state.canvasScale, runtime.heights.get(node.id)));
  commander.requestSave();
}

/** The links whose wires are drawn (the others lie wholly off screen); all when not set. */
let drawnLinks: ReadonlySet<number> | undefined;

export function setDrawnLinks(links: ReadonlySet<number> | undefined): void {
  drawnLinks = links;
}

export function renderCanvasConnections(rotation?: RotationView): void {
  if (!runtime) return;
  runtime.wires.render(runtime.commander.state, runtime.heights, rotation, drawnLinks);
  runtime.wires.showDraft(runtime.commander.state, runtime.gestures.draft, runtime.heights);
}

/** Marks the ports of a wire's source and the ports of other nodes that could complete it. */
export function highlightCandidatePorts(sourceNodeId: string, sourcePortType: PortDir): void {
  if (runtime) markPorts(runtime.world, { nodeId: sourceNodeId, dir: sourcePortType });
}

/** Opens the canvas menu at a window point, remembering where a new card would go. */
export function showCanvasContextMenu(clientX: number, clientY: number): void {
  if (!runtime) return;
  const rect = runtime.area.getBoundingClientRect();
  const { state } = runtime.commander;
  const world = newCardPositionAt(
    { offset: state.canvasOffset, scale: state.canvasScale },
    screen(clientX - rect.left, clientY - rect.top),
  );
  setMenus({ canvas: { x: clientX, y: clientY, world }, node: null, wire: null });
  runtime.commander.playSound('click');
}

/** Opens the node menu for one node at a window point. */
export function showNodeContextMenu(nodeId: string, clientX: number, clientY: number): void {
  setMenus({ node: { nodeId, x: clientX, y: clientY }, canvas: null, wire: null });
  runtime?.commander.playSound('click');
}
