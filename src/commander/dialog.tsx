// The page's one custom dialog: every confirmation and small form goes through it.
// Each opening replaces the previous one whole (title, body, buttons, handlers).

import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { DialogOptions, FieldValues } from './context';
import { memo } from './memo';
import { Modal } from './modal';
import { useViewStore, type ViewStore, viewStore } from './view-store';

interface Opening {
  options: DialogOptions;
  /** Grows with each opening, so that a new opening remounts the body with fresh fields. */
  serial: number;
}

export interface CustomDialogController {
  readonly opening: ViewStore<Opening | null>;
  run<T>(command: () => T): T;
  show(options: DialogOptions): void;
  close(): void;
  isOpen(): boolean;
}

/**
 * `run` runs a confirm or a cancel: they are commands, which the page's store commits and
 * saves after.
 */
export function createCustomDialog(
  run: <T>(command: () => T) => T = (command) => command(),
): CustomDialogController {
  const opening = viewStore<Opening | null>(null);
  let serial = 0;
  return {
    opening,
    run,
    show(options) {
      opening.set({ options, serial: ++serial });
    },
    close() {
      if (opening.get()) opening.set(null);
    },
    isOpen: () => opening.get() !== null,
  };
}

/** Every field of the body by id (its name when it has none): check boxes as flags, the rest as text. */
export function readFieldValues(body: HTMLElement): FieldValues {
  const values: FieldValues = {};
  for (const field of body.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    'input, select, textarea',
  )) {
    const key = field.id || field.getAttribute('name');
    if (!key) continue;
    if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) {
      values[key] = field.checked;
    } else {
      values[key] = field.value;
    }
  }
  return values;
}

function confirm(controller: CustomDialogController, body: HTMLElement | null): void {
  const current = controller.opening.get();
  if (!current) return;
  const { onConfirm } = current.options;
  if (!onConfirm) {
    controller.close();
    return;
  }
  if (!body) return;
  let result: unknown;
  try {
    result = controller.run(() => onConfirm(readFieldValues(body), body));
  } catch (error) {
    // A failing handler must not leave a dialog that can never be confirmed; keep it open and say why.
    console.warn('[vorn] dialog confirm failed', error);
    return;
  }
  if (result !== false) controller.close();
}

function cancel(controller: CustomDialogController): void {
  const current = controller.opening.get();
  if (!current) return;
  try {
    const { onCancel } = current.options;
    if (onCancel) controller.run(onCancel);
  } finally {
    controller.close();
  }
}

interface CustomDialogProps {
  controller: CustomDialogController;
}

function CustomDialogView({ controller }: CustomDialogProps) {
  const current = useViewStore(controller.opening);
  const body = useRef<HTMLDivElement>(null);

  // Enter is heard from the first paint on: registered in an effect (after the paint), an Enter
  // typed as the dialog appeared was lost.
  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      // Enter on a button of the body presses that button only.
      if ((event.target as HTMLElement).closest('button, a')) return;
      event.preventDefault();
      confirm(controller, el);
    };
    el.addEventListener('keydown', onKey);
    return () => el.removeEventListener('keydown', onKey);
  }, [current?.serial]);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => {
      body.current?.querySelector<HTMLElement>('input, select, textarea')?.focus();
    }, 100);
    return () => clearTimeout(timer);
  }, [current?.serial]);

  if (!current) return null;
  const { options, serial } = current;
  const showCancel = options.showCancel ?? true;
  const showConfirm = options.showConfirm ?? true;

  return (
    <Modal id="custom-dialog" labelledBy="custom-dialog-title" onDismiss={() => cancel(controller)}>
      <header class="modal-header">
        <h2 id="custom-dialog-title">{options.title}</h2>
        <button
          type="button"
          id="custom-dialog-close"
          class="icon-btn"
          aria-label="Đóng"
          title="Đóng"
          onClick={() => cancel(controller)}
        >
          ×
        </button>
      </header>
      <div key={serial} ref={body} id="custom-dialog-body" class="modal-body">
        {options.body}
      </div>
      {(showCancel || showConfirm) && (
        <footer class="modal-footer">
          {showCancel && (
            <button
              type="button"
              id="custom-dialog-cancel"
              class="btn btn-ghost"
              onClick={() => cancel(controller)}
            >
              {options.cancelText ?? 'Hủy'}
            </button>
          )}
          {showConfirm && (
            <button
              type="button"
              id="custom-dialog-confirm"
              class="btn btn-primary"
              onClick={() => confirm(controller, body.current)}
            >
              {options.confirmText ?? 'Xác nhận'}
            </button>
          )}
        </footer>
      )}
    </Modal>
  );
}

/** Redraws only when an opening changes: typed values survive the page's full refreshes. */
export const CustomDialog = memo(CustomDialogView, () => true);
