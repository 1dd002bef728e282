// Keyboard focus inside dialogs, shared by both pages.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// A control hidden by the style sheet (display: none, visibility: hidden) cannot take the
// focus: counted as the dialog's last control, Tab from the one before it went past the
// dialog to the page behind.
const shown = (el: HTMLElement): boolean =>
  typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[hidden]') && shown(el),
  );
}

/**
 * Keeps Tab inside `root`: the focus moves to the next control (Shift: the one before), past
 * the last back to the first. The dialog moves it itself rather than leaving the step to the
 * browser, so a control that appears, goes or is hidden meanwhile never opens a way out.
 */
export function keepTabWithin(event: KeyboardEvent, root: HTMLElement): void {
  event.preventDefault();
  const items = focusableIn(root);
  if (items.length === 0) {
    root.focus();
    return;
  }
  const at = items.indexOf(document.activeElement as HTMLElement);
  const step = event.shiftKey ? -1 : 1;
  const next =
    at === -1 ? (event.shiftKey ? items.length - 1 : 0) : (at + step + items.length) % items.length;
  items[next].focus();
}
