// The canvas's three pop-up menus: which is showing, where, and for what. Kept outside
// the components because the gestures and the page-wide dismissal read it too.
import { signal } from '@preact/signals';
import type { Link } from '../../core/state';

export interface MenuState {
  canvas: { x: number; y: number; world: { x: number; y: number } } | null;
  node: { x: number; y: number; nodeId: string } | null;
  wire: { x: number; y: number; link: Link } | null;
}

/** Which menu shows: the menus' view reads it, the gestures and the dismissal peek at it. */
export const menuState = signal<MenuState>({ canvas: null, node: null, wire: null });

export const getMenus = (): MenuState => menuState.peek();

export function setMenus(change: Partial<MenuState>): void {
  const menus = menuState.peek();
  const next = { ...menus, ...change };
  if (next.canvas === menus.canvas && next.node === menus.node && next.wire === menus.wire) return;
  menuState.value = next;
}

export const anyMenuOpen = (): boolean => {
  const menus = menuState.peek();
  return !!(menus.canvas || menus.node || menus.wire);
};

/**
 * A menu opened from the keyboard takes the focus, and Escape gives it back to the control
 * that opened it: otherwise a keyboard user could neither reach the menu's items (they sit
 * after every card in the tab order) nor leave the menu.
 */
let keyboardOpener: HTMLElement | null = null;
let focusPending = false;

export function openedFromKeyboard(opener: HTMLElement): void {
  keyboardOpener = opener;
  focusPending = true;
}

/** True once after a keyboard opening: the menu then focuses its first item. */
export function takeMenuFocus(): boolean {
  const pending = focusPending;
  focusPending = false;
  return pending;
}

/**
 * Puts the focus back on the control that opened the menu from the keyboard, when it is in
 * a menu that is closing: the next dialog then hands it back there too.
 */
export function returnMenuFocus(focused: Element | null): void {
  if (focused?.closest('.canvas-menu') && keyboardOpener?.isConnected) keyboardOpener.focus();
}

/** Escape: closes every open menu; returns whether one was open. */
export function dismissMenusByKey(focused: Element | null): boolean {
  if (!anyMenuOpen()) return false;
  setMenus({ canvas: null, node: null, wire: null });
  returnMenuFocus(focused);
  keyboardOpener = null;
  return true;
}

/**
 * Closes the first open menu (wire, then canvas, then node), for the Android back key.
 * Returns whether one was open.
 */
export function closeCanvasMenus(): boolean {
  const menus = menuState.peek();
  if (menus.wire) setMenus({ wire: null });
  else if (menus.canvas) setMenus({ canvas: null });
  else if (menus.node) setMenus({ node: null });
  else return false;
  return true;
}
