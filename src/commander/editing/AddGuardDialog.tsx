// The add-guard dialog: a dialog of its own (not the custom dialog), opened from the
// sidebar for no particular node or from a standby or hub card for that node.
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { addGuard } from '../../core/roster-editing';
import { NAME_MAX_LENGTH } from '../../core/state';
import { keepTabWithin } from '../../platform/focus';
import { useCommanderRecord } from '../context';
import { addGuardOpener, closeAddGuardDialog, dialogState } from './add-guard-state';
import { clearFieldMark, markField } from './field-marks';

export { closeAddGuardDialog, openAddGuardDialog } from './add-guard-state';

export function AddGuardDialog() {
  const commander = useCommanderRecord();
  const nameRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  const formRef = useRef<HTMLFormElement>(null);
  const dialog = dialogState.value;
  const { open, opening, clearCode } = dialog;
  // The fields are emptied before the opened dialog is first painted: emptied after it (an
  // effect runs once the browser has drawn), they wiped what a quick hand had typed already.
  useLayoutEffect(() => {
    if (!open) return;
    // The e-mail keeps its text but not a mark from the last opening.
    if (emailRef.current) clearFieldMark(emailRef.current);
    for (const ref of clearCode ? [nameRef, codeRef] : [nameRef]) {
      const field = ref.current;
      if (!field) continue;
      field.value = '';
      clearFieldMark(field);
    }
  }, [open, opening]);
  useEffect(() => {
    if (!open) return;
    setTimeout(() => nameRef.current?.focus(), 100);
    const opener = addGuardOpener();
    return () => {
      // Hiding the dialog drops the focus to the page: back to the control that opened it,
      // so that a keyboard user carries on from there.
      const focused = document.activeElement;
      const lost = !focused || focused === document.body || !!formRef.current?.contains(focused);
      if (lost && opener?.isConnected && !formRef.current?.contains(opener)) opener.focus();
    };
  }, [open, opening]);

  const confirm = (e: Event) => {
    e.preventDefault();
    const name = nameRef.current?.value ?? '';
    const check = commander.store.run(
      () =>
        addGuard(
          commander.state,
          {
            name,
            code: codeRef.current?.value ?? '',
            email: emailRef.current?.value ?? '',
            nodeId: dialogState.peek().nodeId,
          },
          commander.ports,
        ),
      (added) => (added.ok ? 'renew' : null),
    );
    if (!check.ok) {
      if (formRef.current) markField(formRef.current, `add-guard-${check.field}`, check.message);
      return;
    }
    for (const ref of [nameRef, codeRef, emailRef]) if (ref.current) ref.current.value = '';
    closeAddGuardDialog();
  };

  return (
    <div class="add-guard-backdrop" id="add-guard-modal" hidden={!open}>
      <form
        class="add-guard-dialog"
        ref={formRef}
        onSubmit={confirm}
        // The e-mail is checked by the form's own rule, with its words beside the field:
        // the browser's check would only show a bubble and refuse internationalised addresses.
        noValidate
        onKeyDown={(e) => {
          if (e.key === 'Escape') closeAddGuardDialog();
          else if (e.key === 'Tab' && formRef.current) keepTabWithin(e, formRef.current);
        }}
        role="dialog"
        aria-modal="true"
        aria-labelledby="add-guard-title"
      >
        <header class="add-guard-header">
          <h2 id="add-guard-title">Thêm Nhân Sự Mới</h2>
          <button
            type="button"
            class="add-guard-close"
            aria-label="Đóng"
            onClick={() => closeAddGuardDialog()}
          >
            ×
          </button>
        </header>
        <label class="dialog-field">
          Họ và tên bảo vệ:
          <input
            type="text"
            id="add-guard-name"
            maxLength={NAME_MAX_LENGTH}
            ref={nameRef}
            placeholder="Ví dụ: Sorvik"
            autocomplete="off"
          />
        </label>
        <label class="dialog-field">
          Mã số trực (Code):
          <input
            type="text"
            id="add-guard-code"
            maxLength={NAME_MAX_LENGTH}
            ref={codeRef}
            placeholder="Ví dụ: QAV 1"
            autocomplete="off"
          />
        </label>
        <label class="dialog-field">
          Email / Tài khoản Google (Xác thực thật):
          <input
            type="text"
            inputMode="email"
            id="add-guard-email"
            ref={emailRef}
            placeholder="ví dụ: baove.sorvik@gmail.com"
            autocomplete="off"
          />
          <small class="dialog-hint">
            💡 Khi nhân viên đăng nhập bằng email này tại Cổng Taker, hệ thống sẽ tự động gán chốt ngay lập
            tức!
          </small>
        </label>
        <button type="submit" id="btn-confirm-add-guard" class="add-guard-submit">
          Xác Nhận Thêm
        </button>
      </form>
    </div>
  );
}
