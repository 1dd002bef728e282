// The canvas's pointer gestures as one small state machine: idle, dragging a card,
// drawing a wire, panning, pinching. It sees pointers as plain inputs (what was hit,
// where, when) and acts through a host, so the rules run without a page.
import type { DeploymentState, Link } from '../../core/state';
import {
  distance,
  findDropTarget,
  isTap,
  type PinchStart,
  type PortRef,
  pinchView,
  type ScreenPoint,
  screen,
  screenToWorld,
  TWO_FINGER_TAP_MS,
  TWO_FINGER_TAP_SLOP,
  type View,
  type WorldPoint,
  wheelZoom,
} from './geometry';

export type Hit =
  | { kind: 'port'; port: PortRef }
  | { kind: 'card'; nodeId: string; draggable: boolean }
  | { kind: 'wire'; link: Link }
  | { kind: 'menu' }
  | { kind: 'empty' };

export interface PointerInput {
  id: number;
  pointerKind: 'mouse' | 'pen' | 'touch';
  /** Position relative to the canvas area. */
  p: ScreenPoint;
  /** Position in the window, for menus. */
  client: { x: number; y: number };
  hit: Hit;
  time: number;
}

export interface WireDraft {
  source: PortRef;
  pointer: WorldPoint;
}

export interface GestureHost {
  readonly state: DeploymentState;
  /** Writes the view into the state and shows it; saving is the caller's. */
  setView(view: View): void;
  /** Writes the card's position into the state and moves it with its wires. */
  moveCard(nodeId: string, x: number, y: number): void;
  setCardRaised(nodeId: string, raised: boolean): void;
  capturePointer(pointerId: number, on: 'card' | 'area', nodeId?: string): void;
  /** Redraws the temporary wire from the draft, or removes it. */
  showDraft(draft: WireDraft | null): void;
  /** Marks the source and candidate ports, or clears every mark. */
  markPorts(source: PortRef | null): void;
  /** Links an out-port to an in-port. */
  link(from: PortRef, to: PortRef): void;
  anyMenuOpen(): boolean;
  openCanvasMenu(client: { x: number; y: number }): void;
  /** Drawn heights of the station cards by node id, where their ports sit halfway down. */
  cardHeights?(): ReadonlyMap<string, number>;
  /** What lies under a window point at release time. */
  hitAt(client: { x: number; y: number }): Hit;
  save(): void;
  click(): void;
  toast(message: string, style: 'toast-info'): void;
}

type Mode =
  | { name: 'idle' }
  | { name: 'panning'; anchor: { x: number; y: number } }
  | {
      name: 'dragging-card';
      pointerId: number;
      nodeId: string;
      down: ScreenPoint;
      startX: number;
      startY: number;
    }
  | { name: 'drawing-wire'; pointerId: number; down: ScreenPoint; draft: WireDraft };

interface Tracked {
  start: ScreenPoint;
  current: ScreenPoint;
  startClient: { x: number; y: number };
  kind: PointerInput['pointerKind'];
}

const PORT_WORDS = {
  out: { chosen: 'Ra (Out)', wanted: 'Vào (In)' },
  in: { chosen: 'Vào (In)', wanted: 'Ra (Out)' },
};

export class CanvasGestures {
  private mode: Mode = { name: 'idle' };
  private readonly pointers = new Map<number, Tracked>();
  private pinch: PinchStart | null = null;
  private twoFingerTap: { time: number; client: { x: number; y: number } } | null = null;
  private menuWasOpen = false;
  /** The port chosen for tap-to-link, waiting for its partner. */
  pending: PortRef | null = null;

  constructor(private readonly host: GestureHost) {}

  get modeName(): Mode['name'] {
    return this.mode.name;
  }

  /** The node whose card is being dragged, if any: it stays drawn wherever it goes. */
  get draggedNodeId(): string | null {
    return this.mode.name === 'dragging-card' ? this.mode.nodeId : null;
  }

  get draft(): WireDraft | null {
    return this.mode.name === 'drawing-wire' ? this.mode.draft : null;
  }

  private view(): View {
    return { offset: { ...this.host.state.canvasOffset }, scale: this.host.state.canvasScale };
  }

  down(input: PointerInput): void {
    this.menuWasOpen = this.host.anyMenuOpen();
    this.pointers.set(input.id, {
      start: input.p,
      current: input.p,
      startClient: input.client,
      kind: input.pointerKind,
    });

    if (this.pointers.size === 2) {
      if (this.mode.name === 'panning') this.mode = { name: 'idle' };
      const [a, b] = [...this.pointers.values()];
      this.pinch = {
        distance: distance(a.current, b.current),
        scale: this.host.state.canvasScale,
        mid: screen((a.current.x + b.current.x) / 2, (a.current.y + b.current.y) / 2),
      };
      this.twoFingerTap =
        a.kind === 'touch' && b.kind === 'touch'
          ? {
              time: input.time,
              client: {
                x: (a.startClient.x + b.startClient.x) / 2,
                y: (a.startClient.y + b.startClient.y) / 2,
              },
            }
          : null;
      return;
    }
    if (this.pointers.size > 2) return;

    const { hit } = input;
    if (hit.kind === 'port') {
      this.pressPort(input, hit.port);
      return;
    }
    if (this.pending) this.clearPending();

    if (hit.kind === 'card') {
      if (!hit.draggable) return;
      const node = this.host.state.nodes.find((n) => n.id === hit.nodeId);
      if (!node) return;
      this.mode = {
        name: 'dragging-card',
        pointerId: input.id,
        nodeId: node.id,
        down: input.p,
        startX: node.x,
        startY: node.y,
      };
      this.host.capturePointer(input.id, 'card', node.id);
      this.host.setCardRaised(node.id, true);
      this.host.click();
      return;
    }
    if (hit.kind === 'empty') {
      const { offset } = this.view();
      this.mode = { name: 'panning', anchor: { x: input.p.x - offset.x, y: input.p.y - offset.y } };
      this.host.capturePointer(input.id, 'area');
      this.host.click();
    }
  }

  /** A port worked from the keyboard (Enter or Space on it): the same as a tap on it. */
  selectPort(port: PortRef): void {
    if (this.pending) this.answerPending(this.pending, port);
    else this.choosePending(port);
  }

  private pressPort(input: PointerInput, port: PortRef): void {
    if (this.pending) {
      this.answerPending(this.pending, port);
      return;
    }
    const draft: WireDraft = { source: port, pointer: screenToWorld(this.view(), input.p) };
    this.mode = { name: 'drawing-wire', pointerId: input.id, down: input.p, draft };
    this.host.capturePointer(input.id, 'area');
    this.host.markPorts(port);
    this.host.showDraft(draft);
    this.host.click();
  }

  /** A second port while one waits: links the two, cancels, or moves the wait to it. */
  private answerPending(pending: PortRef, port: PortRef): void {
    if (pending.nodeId === port.nodeId && pending.dir === port.dir) {
      this.clearPending();
      this.host.toast('Đã hủy chọn cổng nối dây.', 'toast-info');
      this.host.click();
    } else if (pending.nodeId !== port.nodeId && pending.dir !== port.dir) {
      this.linkBetween(pending, port);
    } else {
      this.pending = port;
      this.host.markPorts(port);
      this.host.click();
    }
  }

  private choosePending(source: PortRef): void {
    this.pending = source;
    this.host.markPorts(source);
    const node = this.host.state.nodes.find((n) => n.id === source.nodeId);
    const words = PORT_WORDS[source.dir];
    this.host.toast(
      `Đã chọn cổng ${words.chosen} [${node?.name ?? ''}]. Chạm vào cổng ${words.wanted} của vị trí khác để nối.`,
      'toast-info',
    );
  }

  private linkBetween(a: PortRef, b: PortRef): void {
    const [from, to] = a.dir === 'out' ? [a, b] : [b, a];
    this.pending = null;
    this.host.markPorts(null);
    this.host.link(from, to);
  }

  private clearPending(): void {
    this.pending = null;
    this.host.markPorts(null);
  }

  /** Escape: drops a waiting tap-to-link port. */
  escape(): void {
    if (!this.pending) return;
    this.clearPending();
    this.host.toast('Đã hủy nối dây.', 'toast-info');
  }

  /** A right-button click anywhere off the ports drops a waiting port too. */
  dropPending(): void {
    if (this.pending) this.clearPending();
  }

  move(input: PointerInput): void {
    const tracked = this.pointers.get(input.id);
    if (!tracked) return;
    tracked.current = input.p;

    if (this.pointers.size === 2) {
      if (this.twoFingerTap) {
        for (const t of this.pointers.values()) {
          if (distance(t.current, t.start) > TWO_FINGER_TAP_SLOP) this.twoFingerTap = null;
        }
      }
      if (this.pinch) {
        const [a, b] = [...this.pointers.values()];
        this.host.setView(pinchView(this.view(), this.pinch, distance(a.current, b.current)));
      }
      return;
    }

    const mode = this.mode;
    if (mode.name === 'panning') {
      this.host.setView({
        scale: this.host.state.canvasScale,
        offset: { x: input.p.x - mode.anchor.x, y: input.p.y - mode.anchor.y },
      });
    } else if (mode.name === 'drawing-wire' && mode.pointerId === input.id) {
      mode.draft.pointer = screenToWorld(this.view(), input.p);
      this.host.showDraft(mode.draft);
    } else if (mode.name === 'dragging-card' && mode.pointerId === input.id) {
      const scale = this.host.state.canvasScale;
      this.host.moveCard(
        mode.nodeId,
        Math.round(mode.startX + (input.p.x - mode.down.x) / scale),
        Math.round(mode.startY + (input.p.y - mode.down.y) / scale),
      );
    }
  }

  up(input: PointerInput): void {
    if (!this.pointers.delete(input.id)) return;
    if (this.pointers.size < 2) this.pinch = null;

    if (this.twoFingerTap) {
      const tap = this.twoFingerTap;
      this.twoFingerTap = null;
      if (this.mode.name === 'panning') this.mode = { name: 'idle' };
      const over = this.host.hitAt(input.client).kind;
      if (
        input.time - tap.time < TWO_FINGER_TAP_MS &&
        over !== 'card' &&
        over !== 'port' &&
        !this.menuWasOpen
      ) {
        this.host.openCanvasMenu(tap.client);
      }
      return;
    }

    const mode = this.mode;
    if (mode.name === 'panning') {
      if (this.pointers.size > 0) return;
      this.mode = { name: 'idle' };
      this.host.save();
    } else if (mode.name === 'drawing-wire' && mode.pointerId === input.id) {
      this.mode = { name: 'idle' };
      this.finishWire(mode, input);
    } else if (mode.name === 'dragging-card' && mode.pointerId === input.id) {
      this.mode = { name: 'idle' };
      this.host.setCardRaised(mode.nodeId, false);
      this.host.save();
    }
  }

  private finishWire(mode: Extract<Mode, { name: 'drawing-wire' }>, input: PointerInput): void {
    const { source } = mode.draft;
    this.host.showDraft(null);
    if (isTap(mode.down, input.p)) {
      this.choosePending(source);
      return;
    }
    const target = findDropTarget(
      this.host.state.nodes,
      source,
      screenToWorld(this.view(), input.p),
      this.host.cardHeights?.(),
    );
    if (target) this.linkBetween(source, target);
    else this.clearPending();
    this.host.save();
  }

  /** A cancelled pointer: forgotten; a drag ends unsaved; a half-drawn wire goes away. */
  cancel(input: PointerInput): void {
    if (!this.pointers.delete(input.id)) return;
    if (this.pointers.size < 2) this.pinch = null;
    this.twoFingerTap = null;
    const mode = this.mode;
    if (mode.name === 'dragging-card' && mode.pointerId === input.id) {
      this.host.setCardRaised(mode.nodeId, false);
      this.mode = { name: 'idle' };
    } else if (mode.name === 'drawing-wire' && mode.pointerId === input.id) {
      this.host.showDraft(null);
      this.clearPending();
      this.mode = { name: 'idle' };
    } else if (mode.name === 'panning' && this.pointers.size === 0) {
      this.mode = { name: 'idle' };
    }
  }

  wheel(p: ScreenPoint, deltaY: number): void {
    this.host.setView(wheelZoom(this.view(), p, deltaY));
    this.host.save();
  }
}
