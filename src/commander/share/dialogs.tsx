// Share choice, result (QR, link, bare code) and import dialogs around Share codes.

import { shareLink } from '../../sync/share-address';
import { readShareCode, serializeCurrentLayout, serializeShiftState } from '../../sync/share-code';
import type { Commander } from '../context';
import { presetPorts } from '../domain';
import { markField } from '../editing/dialogs';
import { page } from '../page-services';
import { presetRecord, showPresets } from '../presets';
import { startQrScanner } from '../scanner';
import { applyTheme } from '../theme';
import { dialogOptionsFrom } from './confirm';
import {
  checkUrlParametersOnStartup,
  importSharedData,
  REFUSAL_TEXT,
  type ShareImportPorts,
  type StartupImportPorts,
} from './import';
import { codeFromText, readPastedCode, SHARE_QR_MIN_SIZE, shareQrImage } from './links';

/**
 * The query parameter that carries the code in a share link. It also decides which kind shareLink
 * is asked for: 'importPreset' gives 'preset' and 'importShift' gives 'shift'.
 */
type ShareParameter = 'importPreset' | 'importShift';

/**
 * Offers the two kinds of code. The state is serialized when a choice is clicked, not when the
 * dialog opens, so the code holds the state of that moment. Either choice goes on to
 * showResultDialog, whose cancel button leads back here.
 */
export function showShareDialog(commander: Commander): void {
  commander.playSound('click');
  commander.showCustomDialog({
    title: 'Chia Sẻ Sơ Đồ & Bàn Giao Ca',
    body: (
      <div class="share-choice">
        <p>Chọn hình thức bạn muốn chia sẻ:</p>
        <button
          type="button"
          id="btn-share-layout"
          class="choice choice-green"
          onClick={() =>
            showResultDialog(
              commander,
              'Sơ Đồ Thiết Kế',
              serializeCurrentLayout(commander.state),
              'importPreset',
            )
          }
        >
          <strong>📐 1. Chỉ Chia Sẻ Sơ Đồ Thiết Kế</strong>
          <small>
            Chỉ chia sẻ cách xếp vị trí các Nodes & liên kết dây. Phù hợp để gửi sơ đồ làm việc mẫu.
          </small>
        </button>
        <button
          type="button"
          id="btn-share-shift"
          class="choice choice-purple"
          onClick={() =>
            showResultDialog(
              commander,
              'Bàn Giao Ca Trực',
              serializeShiftState(commander.state),
              'importShift',
            )
          }
        >
          <strong>📋 2. Bàn Giao Toàn Bộ Ca Trực (Đồng Bộ)</strong>
          <small>
            Đồng bộ cả sơ đồ lẫn trạng thái các bảo vệ đang trực, đồng hồ ca trực, nhật ký. Dùng để bàn giao
            ca.
          </small>
        </button>
      </div>
    ),
    confirmText: 'Đóng',
    cancelText: 'Hủy',
  });
}

/** The QR image of a share link, or why there is none: said as what happened, never as "no internet". */
function ShareQr({ link }: { link: string }) {
  // Gives either 'too-long' or an image address with its size in pixels. The kind has to be
  // checked first, because the code below relies on size and address.
  const image = shareQrImage(link);
  if (image.kind === 'too-long')
    return (
      <div class="qr-frame qr-frame-note" id="share-qr-too-long">
        Mã này quá dài để tạo một ảnh QR. Hãy gửi bằng liên kết hoặc mã code bên dưới.
      </div>
    );
  // An image of exactly the minimum size keeps the plain frame. A larger one gets the wide frame
  // with a limit of its size plus 16, so a 450 px image may grow to a frame of 466 px.
  const large = image.size > SHARE_QR_MIN_SIZE;
  return (
    // A large image is drawn as wide as the dialog allows, up to one pixel per image pixel.
    <div
      class={large ? 'qr-frame qr-frame-large' : 'qr-frame'}
      style={large ? { maxWidth: `${image.size + 16}px` } : undefined}
    >
      <img
        id="share-qr-image"
        src={image.address}
        width={image.size}
        height={image.size}
        alt="QR Code"
        onError={(event) => {
          const img = event.currentTarget;
          // Without src the browser shows the alt text in place of the failed image. Both changes
          // are made on the element itself. Preact compares new props with the previous props, not
          // with the DOM, so redrawing the same link does not bring the failed address back.
          img.removeAttribute('src');
          // Offline is only one reason an image fails: a busy service is said as such.
          img.alt = navigator.onLine
            ? 'Chưa tạo được ảnh QR lúc này. Hãy dùng liên kết hoặc mã code bên dưới.'
            : 'Không có internet để tạo QR Code';
        }}
      />
    </div>
  );
}

/**
 * A read-only field with a copy button, used for both the link and the bare code. The caller
 * supplies onCopied, so each field can announce its own kind of text.
 */
function CopyField({ id, value, onCopied }: { id: string; value: string; onCopied: () => void }) {
  return (
    <div class="copy-field">
      <input id={id} type="text" readOnly value={value} aria-label={id} />
      <button
        type="button"
        class="btn btn-small btn-primary"
        onClick={(event) => {
          // Relies on the input standing directly before the button. With another element between
          // them the selection would go wrong, but the copied text would not change, since it
          // comes from the value prop and not from the field.
          const field = (event.currentTarget.previousElementSibling as HTMLInputElement | null) ?? null;
          field?.select();
          void page().copy(value);
          onCopied();
        }}
      >
        Copy
      </button>
    </div>
  );
}

/**
 * Shows one code in three forms: QR image, link and bare text. The image and the scan hint both
 * ask shareQrImage about the same link, so the hint disappears exactly when the too-long note
 * takes the image's place. The page services must be bound before this is called, because the link
 * starts from the page address.
 */
export function showResultDialog(
  commander: Commander,
  label: string,
  code: string,
  parameter: ShareParameter,
): void {
  commander.playSound('click');
  const link = shareLink(page().pageAddress(), parameter === 'importPreset' ? 'preset' : 'shift', code);
  commander.showCustomDialog({
    title: `Mã Chia Sẻ: ${label}`,
    body: (
      <div class="share-result">
        <ShareQr link={link} />
        {/* No image, nothing to scan: the note in its place says what to send instead. */}
        {shareQrImage(link).kind !== 'too-long' && (
          <p class="small center">Quét mã QR bằng camera điện thoại để mở sơ đồ chia sẻ</p>
        )}
        <label class="field-label" for="share-link-field">
          Hoặc sao chép mã liên kết:
        </label>
        <CopyField
          id="share-link-field"
          value={link}
          onCopied={() => {
            commander.showToast('Đã copy liên kết chia sẻ!', 'toast-success');
            commander.playSound('chime');
          }}
        />
        <label class="field-label" for="share-code-field">
          Hoặc mã code (dành cho Zalo/Messenger/Offline):
        </label>
        <CopyField
          id="share-code-field"
          value={code}
          onCopied={() => {
            commander.showToast('Đã copy mã code chia sẻ!', 'toast-success');
            commander.playSound('chime');
          }}
        />
      </div>
    ),
    confirmText: 'Đóng',
    cancelText: 'Quay lại',
    // The cancel button works as a way back to the choice. The timer starts the new dialog after
    // the current click has been dealt with, so closing this dialog cannot take the next one with
    // it.
    onCancel: () => setTimeout(() => showShareDialog(commander), 150),
  });
}

/**
 * Takes a code by paste or by camera. Both ways end in runImport, but pasted text is checked here
 * first, while the dialog can still be corrected. A scanned code goes on without that check, and
 * importSharedData has to judge it.
 */
export function showImportDialog(commander: Commander): void {
  commander.playSound('click');
  commander.showCustomDialog({
    title: 'Nhập Mã Chia Sẻ / Bàn Giao',
    body: (
      <div class="import-dialog">
        <label for="import-code-input">
          Dán liên kết chia sẻ hoặc đoạn mã Code bạn nhận được vào ô bên dưới:
        </label>
        <textarea id="import-code-input" rows={4} placeholder="Dán liên kết hoặc mã Code ở đây..." />
        <button
          type="button"
          id="btn-scan-qr"
          class="btn btn-secondary btn-block"
          onClick={() => {
            // Closed before the scanner starts, so a scan does not return to this dialog: its
            // result goes straight to the import.
            commander.closeCustomDialog();
            startQrScanner(
              commander,
              (text) => {
                // The scanned text may be more than the bare code, so the code is taken out of it
                // before the import sees it.
                const code = codeFromText(text);
                commander.playSound('chime');
                commander.showToast('Đã quét thành công mã QR!', 'toast-success');
                setTimeout(() => runImport(commander, code), 200);
              },
              () => {},
            );
          }}
        >
          📷 Quét mã QR bằng Camera
        </button>
      </div>
    ),
    confirmText: 'Giải Mã & Nạp',
    cancelText: 'Hủy',
    // The return value decides what happens to the dialog: false keeps it open with the text in
    // place, true lets it close. Values are looked up by element id, and an absent one is treated
    // like an empty paste.
    onConfirm: (values, body) => {
      const pasted = readPastedCode(String(values['import-code-input'] ?? ''));
      if (pasted.kind === 'empty') {
        commander.showToast('Vui lòng dán mã chia sẻ!', 'toast-warning');
        markField(body, 'import-code-input', 'Vui lòng dán mã chia sẻ!');
        return false;
      }
      // The text was recognized as a link but carries no code, so it gets its own message instead
      // of the one for an unreadable code.
      if (pasted.kind === 'link-without-code') {
        commander.showToast('Liên kết không chứa mã chia sẻ hợp lệ!', 'toast-error');
        commander.playSound('alert');
        markField(body, 'import-code-input', 'Liên kết không chứa mã chia sẻ hợp lệ!');
        return false;
      }
      // Garbage or a code cut off in the paste: the dialog stays with the text, so that the
      // commander can mend the paste instead of starting over.
      const read = readShareCode(pasted.code);
      // The code is decoded here just to learn whether it can be read; the result is not passed
      // on. The toast and the note at the field take their text from the same REFUSAL_TEXT entry,
      // so they cannot differ.
      if (!read.ok) {
        commander.showToast(REFUSAL_TEXT[read.refusal], 'toast-error');
        commander.playSound('alert');
        markField(body, 'import-code-input', REFUSAL_TEXT[read.refusal]);
        return false;
      }
      // The import asks for its confirmation in the same custom dialog. Opened inside this
      // handler, that confirmation would be closed by the true returned below, so it waits 150 ms.
      // runImport gets the code and reads it again.
      setTimeout(() => runImport(commander, pasted.code), 150);
      return true;
    },
  });
}

/** The import's ports: presets, the custom dialog, the sidebar controls and the theme. */
export function shareImportPorts(commander: Commander): ShareImportPorts {
  // The preset ports are spread first, so the entries below win wherever a name occurs in both.
  // Import requests reach the page's dialog through dialogOptionsFrom.
  return {
    ...presetPorts(commander, page().deviceStore, showPresets),
    dialog: { show: (request) => commander.showCustomDialog(dialogOptionsFrom(request)) },
    presets: presetRecord(),
    // The sidebar controls are drawn from the state: the full refresh sets them.
    syncInputsFromState: () => commander.updateUI(),
    // The theme is looked up when the import calls this, not when the ports are built, so it is
    // the one the import has just written to the state.
    applyTheme: () => applyTheme(commander.state.theme),
  };
}

/** Reads a pasted, scanned or linked code and opens its confirmation. */
export function runImport(commander: Commander, code: string): void {
  // The ports are built anew for each import, so the preset record is fetched at this moment and
  // not kept from an earlier one.
  importSharedData(commander.state, code, shareImportPorts(commander));
}

/** Imports a code carried in the page address, 800 ms after `startup.later` is first asked. */
export function importFromAddress(
  commander: Commander,
  search: string,
  startup: Pick<StartupImportPorts, 'later' | 'cleanAddress'>,
): void {
  // The startup ports are spread last, so the caller's later and cleanAddress take precedence over
  // anything of the same name in the shared ports.
  checkUrlParametersOnStartup(commander.state, search, { ...shareImportPorts(commander), ...startup });
}
