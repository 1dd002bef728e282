// Whether the add-guard dialog is open and what for: kept apart from the dialog itself, whose
// code loads with the deck and dialogs, so that a press opens it before that code is here.
import { signal } from '@preact/signals';
import { openModals } from '../modal';

interface AddGuardState {
  open: boolean;
  /** The node the dialog is aimed at; kept until it is opened again. */
  nodeId: string | null;
  /** Bumped at each opening so the fields are emptied. */
  opening: number;
  clearCode: boolean;
}

export const dialogState = signal<AddGuardState>({ open: false, nodeId: null, opening: 0, clearCode: true });
/** The control that had the focus when the dialog opened; it gets it back on close. */
let dialogOpener: HTMLElement | null = null;
export const addGuardOpener = (): HTMLElement | null => dialogOpener;
const publish = (next: AddGuardState) => {
  // The page behind goes inert like behind any other modal, so the keyboard cannot wander off.
  // Counted here rather than in an effect: a close right after the opening can skip the effect.
  if (next.open !== dialogState.peek().open) openModals.update((n) => Math.max(0, n + (next.open ? 1 : -1)));
  dialogState.value = next;
};

/** Opens the dialog aimed at a node (a card's "+ Thêm BV") or at none (the sidebar's "+ Thêm"). */
export function openAddGuardDialog(nodeId: string | null): void {
  const dialog = dialogState.peek();
  // Taken before the page behind goes inert, which drops its focus.
  if (!dialog.open)
    dialogOpener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  publish({ open: true, nodeId, opening: dialog.opening + 1, clearCode: nodeId === null });
}

/** Closes the dialog; returns whether it was open (for the Android back key). */
export function closeAddGuardDialog(): boolean {
  const dialog = dialogState.peek();
  if (!dialog.open) return false;
  publish({ ...dialog, open: false });
  return true;
}
