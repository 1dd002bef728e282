// Transient messages: each call adds one, shown 3.5 s then faded out over 0.25 s.
import { useCallback, useContext, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { ToastStyle } from '../core/state';
import { CommanderContext } from './context';
import { openModals } from './modal';
import { pageView } from './page-view';
import { useViewStore, type ViewStore, viewStore } from './view-store';

export const TOAST_LIFE_MS = 3500;
export const TOAST_FADE_MS = 250;

export interface Toast {
  id: number;
  message: string;
  style: ToastStyle;
  leaving: boolean;
}

export interface ToastController {
  readonly toasts: ViewStore<Toast[]>;
  show(message: string, style?: ToastStyle): void;
  dismiss(id: number): void;
}

export function createToasts(): ToastController {
  const toasts = viewStore<Toast[]>([]);
  let next = 0;
  const remove = (id: number) => toasts.update((list) => list.filter((t) => t.id !== id));
  return {
    toasts,
    show(message, style = 'toast-info') {
      const id = ++next;
      toasts.update((list) => [...list, { id, message: String(message), style, leaving: false }]);
      setTimeout(() => {
        toasts.update((list) => list.map((t) => (t.id === id ? { ...t, leaving: true } : t)));
        setTimeout(() => remove(id), TOAST_FADE_MS);
      }, TOAST_LIFE_MS);
    },
    dismiss: remove,
  };
}

const ICONS: Record<ToastStyle, string> = {
  'toast-info': 'ℹ️',
  'toast-success': '✅',
  'toast-warning': '⚠️',
  'toast-error': '⛔',
};

/** Room kept free beside the toasts: the collapsed sidebar's handle on the left; on the right
 * the zoom buttons and the close button of a dialog, which both sit in a top-right corner. */
const CLEAR_LEFT = 30;
const CLEAR_RIGHT = 62;
const TOAST_MAX_WIDTH = 380;
const GAP = 10;

export interface ToastPlace {
  left: number;
  top: number;
  width: number;
}

/**
 * Where the toasts go so that they cover no control: across the top of the canvas area,
 * below the mode bar and clear of the handle and the zoom buttons; with a dialog open,
 * across the top of the window, clear of the dialog's close button in its top-right
 * corner. `left` is the middle of the column.
 */
export function toastPlace(
  viewport: { width: number },
  canvas: { left: number; top: number; right: number } | null,
  modeBarBottom: number | null,
  modalOpen: boolean,
): ToastPlace {
  const band =
    !modalOpen && canvas && canvas.right > canvas.left
      ? { left: canvas.left, right: canvas.right, top: (modeBarBottom ?? canvas.top) + GAP }
      : { left: 0, right: viewport.width, top: 8 };
  const from = band.left + CLEAR_LEFT;
  const to = band.right - CLEAR_RIGHT;
  return {
    left: Math.round((from + to) / 2),
    top: Math.round(band.top),
    width: Math.max(160, Math.min(TOAST_MAX_WIDTH, to - from)),
  };
}

function measuredPlace(modalOpen: boolean): ToastPlace {
  const canvas = document.getElementById('canvas-area')?.getBoundingClientRect() ?? null;
  const modeBar = document.querySelector('.mode-bar')?.getBoundingClientRect() ?? null;
  return toastPlace(
    { width: window.innerWidth },
    canvas && canvas.width > 0 ? canvas : null,
    modeBar && modeBar.height > 0 ? modeBar.bottom : null,
    modalOpen,
  );
}

export function ToastArea({ controller }: { controller: ToastController }) {
  const toasts = useViewStore(controller.toasts);
  const modalOpen = useViewStore(openModals) > 0;
  // Sidebars opening or closing move the canvas area, and so the toasts.
  const view = useViewStore(pageView);
  const commander = useContext(CommanderContext);
  const area = useRef<HTMLDivElement>(null);
  const [resized, remeasure] = useReducer((n: number) => n + 1, 0);
  // The place depends on the page's regions, not on the toasts: measuring at each new toast
  // would force a layout in the middle of the command that showed it (a rotation), and then
  // the browser lays out again for the cards it changed.
  const place = useCallback(() => {
    const el = area.current;
    if (!el) return;
    const at = measuredPlace(modalOpen);
    el.style.left = `${at.left}px`;
    el.style.top = `${at.top}px`;
    el.style.width = `${at.width}px`;
  }, [modalOpen]);
  // A view switch brings another canvas area (or none).
  const mode = commander?.store?.ownVersion.value;
  useLayoutEffect(place, [place, view, resized, mode]);
  useLayoutEffect(() => {
    // The mode bar grows and shrinks with its texts, the canvas area with the page: both are
    // seen after the layout that changed them, when measuring them costs nothing.
    const watched = [document.getElementById('canvas-area'), document.querySelector('.mode-bar')];
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => place());
    for (const el of watched) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [place, mode]);
  useLayoutEffect(() => {
    window.addEventListener('resize', remeasure);
    return () => window.removeEventListener('resize', remeasure);
  }, []);
  return (
    <div id="toast-container" ref={area} class="toast-area" role="status" aria-live="polite">
      {toasts.map((toast) => (
        // A tap anywhere on a toast dismisses it; the "×" is the keyboard's way.
        // biome-ignore lint/a11y/useKeyWithClickEvents: the close button inside serves the keyboard
        // biome-ignore lint/a11y/noStaticElementInteractions: see above
        <div
          key={toast.id}
          class={`toast ${toast.style}${toast.leaving ? ' toast-leaving' : ''}`}
          onClick={() => controller.dismiss(toast.id)}
        >
          <span class="toast-icon" aria-hidden="true">
            {ICONS[toast.style] ?? ICONS['toast-info']}
          </span>
          <span class="toast-text">{toast.message}</span>
          <button
            type="button"
            class="toast-close"
            aria-label="Đóng thông báo"
            onClick={(event) => {
              event.stopPropagation();
              controller.dismiss(toast.id);
            }}
          >
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
