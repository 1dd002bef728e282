// The canvas's three pop-up menus: which is showing, where, and for what. Kept outside
// the components because the gestures and the page-wide dismissal read it too.
import type { Link } from '../../core/state';

export interface MenuState {
  canvas: { x: number; y: number; world: { x: number; y: number } } | null;
  node: { x: number; y: number; nodeId: string } | null;
  wire: { x: number; y: number; link: Link } | null;
}

let menus: MenuState = { canvas: null, node: null, wire: null };
const listeners = new Set<() => void>();

export const getMenus = (): MenuState => menus;

export function setMenus(change: Partial<MenuState>): void {
  const next = { ...menus, ...change };
  if (next.canvas === menus.canvas && next.node === menus.node && next.wire === menus.wire) return;
  menus = next;
  for (const listener of listeners) listener();
}

export function subscribeMenus(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const anyMenuOpen = (): boolean => !!(menus.canvas || menus.node || menus.wire);

/**
 * Closes the first open menu (wire, then canvas, then node), for the Android back key.
 * Returns whether one was open.
 */
export function closeCanvasMenus(): boolean {
  if (menus.wire) setMenus({ wire: null });
  else if (menus.canvas) setMenus({ canvas: null });
  else if (menus.node) setMenus({ node: null });
  else return false;
  return true;
}
