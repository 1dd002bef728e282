// The wire layer: one SVG group per link, drawn straight into the DOM so that a card
// drag can move just the wires of its card without touching anything else. A redraw
// keeps the groups and writes only what changed: rebuilding 200 wires on every refresh
// made the browser lay the whole canvas out again.
import { portIndex } from '../../core/editing';
import type { DeploymentState, GraphNode, Link } from '../../core/state';
import { type RotationView, rotationView } from './core-bridge';
import { type PortDir, portPosition, type WorldPoint, wirePath } from './geometry';
import type { WireDraft } from './gestures';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Drawn heights of station cards by node id; their ports sit halfway down. */
export type CardHeights = ReadonlyMap<string, number>;

interface DrawnWire {
  link: Link;
  index: number;
  group: SVGGElement;
  paths: SVGPathElement[];
  /** What the group shows now, so that a redraw skips the writes that change nothing. */
  holding: boolean | null;
  d: string;
}

const svg = <K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string>,
): SVGElementTagNameMap[K] => {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
};

function arrowMarker(id: string, cls: string): SVGMarkerElement {
  const marker = svg('marker', {
    id,
    viewBox: '0 0 10 10',
    refX: '8',
    refY: '5',
    markerWidth: '5',
    markerHeight: '5',
    orient: 'auto-start-reverse',
    markerUnits: 'strokeWidth',
  });
  marker.appendChild(svg('path', { d: 'M 0 0 L 10 5 L 0 10 z', class: cls }));
  return marker;
}

export class WireLayer {
  private readonly wires: DrawnWire[] = [];
  private readonly links: SVGGElement;
  private readonly draft: SVGPathElement;

  constructor(private readonly root: SVGSVGElement) {
    root.replaceChildren();
    const defs = svg('defs', {});
    defs.append(
      arrowMarker('vorn-arrow', 'arrow-head'),
      arrowMarker('vorn-arrow-hold', 'arrow-head arrow-head-hold'),
      arrowMarker('vorn-arrow-draft', 'arrow-head arrow-head-draft'),
    );
    this.links = svg('g', { class: 'wire-links' });
    this.draft = svg('path', { class: 'wire-draft', 'marker-end': 'url(#vorn-arrow-draft)' });
    this.draft.style.display = 'none';
    root.append(defs, this.links, this.draft);
  }

  /** Redraws every wire from the links (`renderCanvasConnections`). */
  render(
    state: DeploymentState,
    heights: CardHeights,
    rotation: RotationView = rotationView(state),
    only?: ReadonlySet<number>,
  ): void {
    const byId = new Map<string, GraphNode>();
    for (const node of state.nodes) if (!byId.has(node.id)) byId.set(node.id, node);
    const stopped = !state.timerRunning;
    if (this.root.classList.contains('clock-stopped') !== stopped)
      this.root.classList.toggle('clock-stopped', stopped);
    let drawn = 0;
    state.links.forEach((link, index) => {
      if (only && !only.has(index)) return;
      const from = byId.get(link.from);
      const to = byId.get(link.to);
      if (!from || !to) return;
      const wire = this.wires[drawn] ?? this.addWire();
      drawn++;
      wire.link = link;
      if (wire.index !== index) {
        wire.index = index;
        wire.group.setAttribute('data-link-index', String(index));
      }
      const holding = rotation.isHolding(to);
      if (wire.holding !== holding) {
        wire.holding = holding;
        wire.group.setAttribute('class', holding ? 'wire wire-hold' : 'wire');
        wire.paths[1].setAttribute('marker-end', holding ? 'url(#vorn-arrow-hold)' : 'url(#vorn-arrow)');
      }
      this.shape(wire, from, to, state.orthogonalWires, heights);
    });
    for (const gone of this.wires.splice(drawn)) gone.group.remove();
  }

  private addWire(): DrawnWire {
    const group = svg('g', { class: 'wire' });
    const paths = [
      svg('path', { class: 'wire-hit' }),
      svg('path', { class: 'wire-line' }),
      svg('path', { class: 'wire-flow' }),
    ];
    group.append(...paths);
    this.links.append(group);
    const wire: DrawnWire = { link: { from: '', to: '' }, index: -1, group, paths, holding: null, d: '' };
    this.wires.push(wire);
    return wire;
  }

  /** Moves only the wires that touch one node: what a card drag needs per frame. */
  updateNode(state: DeploymentState, nodeId: string, heights: CardHeights): void {
    for (const wire of this.wires) {
      if (wire.link.from !== nodeId && wire.link.to !== nodeId) continue;
      const from = state.nodes.find((n) => n.id === wire.link.from);
      const to = state.nodes.find((n) => n.id === wire.link.to);
      if (from && to) this.shape(wire, from, to, state.orthogonalWires, heights);
    }
  }

  linkAt(index: number): Link | undefined {
    return this.wires.find((w) => w.index === index)?.link;
  }

  private shape(
    wire: DrawnWire,
    from: GraphNode,
    to: GraphNode,
    orthogonal: boolean,
    heights: CardHeights,
  ): void {
    const start = portPosition(from, 'out', portIndex(wire.link.fromPort), heights.get(from.id));
    const end = portPosition(to, 'in', portIndex(wire.link.toPort), heights.get(to.id));
    const d = wirePath(orthogonal, start, end);
    if (d === wire.d) return;
    wire.d = d;
    for (const path of wire.paths) path.setAttribute('d', d);
  }

  /** The temporary wire from a port to the pointer, or none. */
  showDraft(state: DeploymentState, draft: WireDraft | null, heights: CardHeights): void {
    const source = draft && state.nodes.find((n) => n.id === draft.source.nodeId);
    if (!draft || !source) {
      this.draft.style.display = 'none';
      return;
    }
    const port = portPosition(source, draft.source.dir, draft.source.index, heights.get(source.id));
    const [a, b]: [WorldPoint, WorldPoint] =
      draft.source.dir === 'out' ? [port, draft.pointer] : [draft.pointer, port];
    this.draft.setAttribute('d', wirePath(state.orthogonalWires, a, b));
    this.draft.style.display = '';
  }
}

const markedPorts = new WeakMap<ParentNode, Set<HTMLElement>>();

/** Marks the source port(s) and the ports that could complete a link from it. */
export function markPorts(root: ParentNode, source: { nodeId: string; dir: PortDir } | null): void {
  // Every full render but one runs with no source: the ports marked last are all there is
  // to clear, where searching or rewriting all 800 ports of a large plan would not be free.
  const marked = markedPorts.get(root) ?? new Set<HTMLElement>();
  markedPorts.set(root, marked);
  if (!source) {
    for (const el of marked) el.classList.remove('port-selected', 'port-candidate');
    marked.clear();
    return;
  }
  marked.clear();
  for (const el of root.querySelectorAll<HTMLElement>('[data-port]')) {
    const mine = el.dataset.nodeId === source.nodeId;
    const selected = mine && el.dataset.dir === source.dir;
    const candidate = !mine && el.dataset.dir !== source.dir;
    el.classList.toggle('port-selected', selected);
    el.classList.toggle('port-candidate', candidate);
    if (selected || candidate) marked.add(el);
  }
}
