// Transient messages: each call adds one, shown 3.5 s then faded out over 0.25 s.
import type { ToastStyle } from '../core/state';
import { useViewStore, type ViewStore, viewStore } from './store';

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

export function ToastArea({ controller }: { controller: ToastController }) {
  const toasts = useViewStore(controller.toasts);
  return (
    <div id="toast-container" class="toast-area" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} class={`toast ${toast.style}${toast.leaving ? ' toast-leaving' : ''}`}>
          <span class="toast-icon" aria-hidden="true">
            {ICONS[toast.style] ?? ICONS['toast-info']}
          </span>
          <span class="toast-text">{toast.message}</span>
          <button
            type="button"
            class="toast-close"
            aria-label="Đóng thông báo"
            onClick={() => controller.dismiss(toast.id)}
          >
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
