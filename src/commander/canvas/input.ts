/*
 * Turns DOM pointer, wheel, click and key events on the canvas into gesture calls and menu
 * changes, and gives the gesture code a host through which it acts on the page. Event targets are
 * first sorted by hitOf into port, card, wire, menu or empty, and the handlers branch on that
 * kind. The host writes positions into the shared state and moves the drawn card and its wires to
 * match. Menus close through listeners on the document, which run after the area's own bubbling
 * listeners, so stopping propagation in the area also skips them. A canvas runtime must be set
 * before an event arrives.
 */
import { createNodeLink } from '../../core/editing';
import { nodeById } from '../../core/state';
import { type ScreenPoint, screen } from './geometry';
import type { GestureHost, Hit, PointerInput } from './gestures';
import { anyMenuOpen, dismissMenusByKey, getMenus, setMenus } from './menus';
import { CARD_CONTROLS } from './NodeCard';
import {
  type CanvasRuntime,
  getCanvasRuntime,
  highlightCandidatePorts,
  setView,
  showCanvasContextMenu,
} from './runtime';
import { markPorts } from './wires';

/**
 * Tests run from the most specific element outwards, so a port drawn inside a card counts as the
 * port. A port index that is missing or not a number becomes 0, and a direction other than 'in'
 * reads as 'out'.
 */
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
    // A press on one of the card's controls still hits the card, but marks it as not draggable.
    return { kind: 'card', nodeId: card.dataset.nodeId, draggable: !el.closest(CARD_CONTROLS) };
  }
  const wire = el.closest<SVGGElement>('[data-link-index]');
  // When the wire layer has no link for this index, the search goes on and can still end as 'menu'
  // or 'empty'.
  const link = wire && getCanvasRuntime()?.wires.linkAt(Number(wire.dataset.linkIndex));
  if (link) return { kind: 'wire', link };
  if (el.closest('.canvas-menu, .canvas-zoom, .canvas-help')) return { kind: 'menu' };
  return { kind: 'empty' };
}

/**
 * Takes a getter instead of a runtime, so each call works on the runtime current at that moment.
 */
export function createHost(rt: () => CanvasRuntime): GestureHost {
  return {
    get state() {
      return rt().commander.state;
    },
    setView,
    // Changes the state first, because the wire layer then redraws from the state. A card that is
    // not drawn still gets its new position; an unknown node id changes nothing. Saving is a
    // separate call.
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
      // Falls back to the area unless a card is asked for with its node id. If that card is not
      // drawn, nothing is captured.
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
      // The edit goes through the store's run instead of touching the state directly as moveCard
      // does.
      r.commander.store.run(() =>
        createNodeLink(r.commander.state, from.nodeId, from.index, to.nodeId, to.index, r.commander.ports),
      );
    },
    anyMenuOpen,
    openCanvasMenu(client) {
      showCanvasContextMenu(client.x, client.y);
    },
    cardHeights() {
      return rt().heights;
    },
    // Looks up what lies under the point. While a pointer is captured its events target the
    // capturing element, so e.target could not tell where a wire is dropped.
    hitAt(client) {
      return hitOf(document.elementFromPoint(client.x, client.y));
    },
    save() {
      rt().commander.requestSave();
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
  // Measured on every call, since the area can move or resize. With the area's left edge at 200, a
  // clientX of 250 gives 50.
  const rect = area.getBoundingClientRect();
  return screen(e.clientX - rect.left, e.clientY - rect.top);
}

/** Binds the canvas area's input once; returns the unbinding. */
export function setupCanvasInputListeners(area: HTMLElement): () => void {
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
    // Presses on the menus, zoom buttons and help bar start no gesture, but still bubble to the
    // page-wide dismissal.
    if (hit.kind === 'menu') return;
    rt().gestures.down(input(e));
    // Keeps the press from the document's onPress, which therefore closes no menu for it.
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
    // A queue longer than its card scrolls under the wheel, as any list does; only the
    // canvas around it zooms.
    if (scrollsUnderWheel(e.target, e.deltaY)) return;
    e.preventDefault();
    rt().gestures.wheel(relative(area, e), e.deltaY);
  };
  const onContextMenu = (e: MouseEvent) => {
    const hit = hitOf(e.target);
    // The browser's default is left in place for these hits; the event goes on bubbling.
    if (hit.kind === 'card' || hit.kind === 'port' || hit.kind === 'menu') return;
    e.preventDefault();
    if (hit.kind === 'wire') {
      // Stops onRightClick on the document from running, which would drop a waiting port.
      e.stopPropagation();
      openWireMenu(rt(), hit.link, e);
      return;
    }
    // A right click made while a menu was open just closes that menu. The flag is needed because
    // by now the press has already dismissed it and anyMenuOpen would say no.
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

  // The capture phase puts this before onPress on the document closes the menus, so the flag holds
  // the state from before the press.
  area.addEventListener('pointerdown', notePress, true);
  area.addEventListener('pointerdown', onDown);
  area.addEventListener('pointermove', onMove);
  area.addEventListener('pointerup', onUp);
  area.addEventListener('pointercancel', onCancel);
  area.addEventListener('lostpointercapture', onCancelIfStillDown);
  // Must not be passive, or preventDefault in onWheel would be ignored and the page could scroll
  // or zoom along.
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
    // The capture flag has to match the one used when adding, or the listener stays bound; the
    // passive option plays no part in matching.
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
  // A link without port numbers is taken to use port 0: with fromPort absent and toPort 1, the
  // menu gets 0 and 1.
  const fromPort = typeof link.fromPort === 'number' ? link.fromPort : 0;
  const toPort = typeof link.toPort === 'number' ? link.toPort : 0;
  setMenus({
    wire: { x: e.clientX, y: e.clientY, link: { from: link.from, fromPort, to: link.to, toPort } },
  });
  r.commander.playSound('click');
}

/** The page-wide handlers that close the menus and drop a waiting port. */
function bindPageDismissal(area: HTMLElement): () => void {
  // The optional call covers targets without a closest method, such as the document itself.
  const within = (e: Event, selector: string) => !!(e.target as Element | null)?.closest?.(selector);
  const onPress = (e: PointerEvent) => {
    const m = getMenus();
    const change: Parameters<typeof setMenus>[0] = {};
    // A press inside a menu, or on the kind of element it belongs to, keeps it open. The changes
    // are gathered and set at once; an empty change leaves the signal untouched.
    if (m.wire && !within(e, '#wire-context-menu, [data-link-index]')) change.wire = null;
    if (m.canvas && !within(e, '#canvas-context-menu')) change.canvas = null;
    if (m.node && !within(e, '#node-context-menu, .node-card')) change.node = null;
    setMenus(change);
  };
  const onRightClick = (e: MouseEvent) => {
    const m = getMenus();
    const change: Parameters<typeof setMenus>[0] = {};
    if (m.wire && !within(e, '[data-link-index]')) change.wire = null;
    // The area's own handler has already run and may have just opened the canvas menu, so a right
    // click within the area must not close it here.
    if (m.canvas && !area.contains(e.target as Node)) change.canvas = null;
    if (m.node && !within(e, '.node-card')) change.node = null;
    setMenus(change);
    if (!within(e, '[data-port]')) getCanvasRuntime()?.gestures.dropPending();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    // The focused element is passed along so that a menu opened from the keyboard can hand its
    // focus back. The gesture escape below runs whether or not a menu was open.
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

/** Whether the wheel turns a queue list that can still scroll that way, rather than the zoom. */
export function scrollsUnderWheel(target: EventTarget | null, deltaY: number): boolean {
  const list = target instanceof Element ? target.closest<HTMLElement>('.queue-list') : null;
  // A purely sideways turn never counts as scrolling the list.
  if (!list || deltaY === 0) return false;
  const room = list.scrollHeight - list.clientHeight;
  if (room <= 1) return false;
  // The one-pixel slack allows for fractional scroll positions that never quite reach the end.
  // With 300 px of content in a 200 px list, room is 100: a downward turn scrolls at 98 but zooms
  // at 99.
  return deltaY < 0 ? list.scrollTop > 0 : list.scrollTop < room - 1;
}
