// The live canvas: its elements, wire layer and gestures, and the view operations other
// parts of the page call (fit the graph, centre one node).
import type { GraphNode } from '../../core/state';
import type { Commander } from '../context';
import type { RotationView } from './core-bridge';
import type { CardIndex } from './countdowns';
import {
  centreNodeView,
  fitView,
  freeCentre,
  GRID_SPACING,
  NARROW_WIDTH,
  normaliseNodePositions,
  type PanelsOpen,
  type Reserves,
  reservesFor,
  type View,
} from './geometry';
import type { CanvasGestures } from './gestures';
import type { WireLayer } from './wires';

export interface CanvasRuntime {
  commander: Commander;
  area: HTMLElement;
  world: HTMLElement;
  wires: WireLayer;
  gestures: CanvasGestures;
  /** Drawn station heights: measured when a card first shows, then kept by a resize observer. */
  heights: Map<string, number>;
  /** The cards by node id, as of the last full render. */
  cards: ReadonlyMap<string, HTMLElement>;
  index: CardIndex;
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

const isNarrow = (): boolean => window.innerWidth <= NARROW_WIDTH;

function panelOpen(id: string, side: 'left' | 'right' | 'bottom'): boolean {
  const el = document.getElementById(id);
  if (!el || el.hidden || el.classList.contains('collapsed') || el.classList.contains('is-collapsed'))
    return false;
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return false;
  if (side === 'left') return r.right > 40;
  if (side === 'right') return r.left < window.innerWidth - 40;
  return r.height > 80;
}

let panelsProbe = (): PanelsOpen => ({
  leftSidebar: panelOpen('sidebar-panel', 'left'),
  rightSidebar: panelOpen('right-sidebar-panel', 'right'),
  dashboard: panelOpen('workflow-dashboard', 'bottom'),
});

/** Lets the page shell say which panels lie over the canvas, where it knows better. */
export function setCanvasPanelsProbe(probe: () => PanelsOpen): void {
  panelsProbe = probe;
}

function areaSize(): { width: number; height: number; reserves: Reserves; narrow: boolean } | null {
  if (!runtime) return null;
  const rect = runtime.area.getBoundingClientRect();
  const width = rect.width || window.innerWidth;
  const height = rect.height || window.innerHeight;
  if (!width || !height) return null;
  const narrow = isNarrow();
  return { width, height, narrow, reserves: reservesFor(panelsProbe(), narrow) };
}

/** Fits the whole graph into the free part of the canvas (the "🎯" button). */
export function centerCanvasView(): void {
  const size = areaSize();
  if (!runtime || !size) return;
  const { commander } = runtime;
  const moved = normaliseNodePositions(commander.state.nodes);
  setView(fitView(commander.state.nodes, size.width, size.height, size.reserves, size.narrow));
  if (moved.dx || moved.dy) commander.updateUI();
  else redrawAllWires();
  commander.saveState();
}

/** Brings one node to the middle of the free area at the present scale. */
export function centerNodeInView(node: GraphNode): void {
  const size = areaSize();
  if (!runtime || !size) return;
  const { commander } = runtime;
  const centre = freeCentre(size.width, size.height, size.reserves);
  setView(centreNodeView(node, centre, commander.state.canvasScale, runtime.heights.get(node.id)));
  commander.saveState();
}

export function redrawAllWires(rotation?: RotationView): void {
  if (!runtime) return;
  runtime.wires.render(runtime.commander.state, runtime.heights, rotation);
  runtime.wires.showDraft(runtime.commander.state, runtime.gestures.draft, runtime.heights);
}
