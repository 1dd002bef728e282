// Share choice, result (QR, link, bare code) and import dialogs around Share codes.
import type { GraphNode, Guard, Link } from '../core/state';
import type { Commander } from './context';
import {
  applyLayout,
  type ImportConfirmations,
  importSharedData,
  log,
  serializeCurrentLayout,
  serializeShiftState,
  shareLink,
  writePresets,
} from './ops';
import { page } from './page';
import { presetRecord, showPresets } from './presets';
import { startQrScanner } from './scanner';
import { codeFromText, readPastedCode } from './share-links';

/**
 * The query parameter a link carries its code in. The spelling must match what codeFromText looks
 * for, or a shared link is not recognised on import.
 */
type ShareParameter = 'importPreset' | 'importShift';

/**
 * First step of sharing. Both buttons serialize the state when pressed, not when the dialog opens,
 * so the code holds the deployment as it stands at that moment.
 */
export function showShareDialog(c: Commander): void {
  c.playSound('click');
  c.showCustomDialog({
    title: 'Chia Sẻ Sơ Đồ & Bàn Giao Ca',
    body: (
      <div class="share-choice">
        <p>Chọn hình thức bạn muốn chia sẻ:</p>
        <button
          type="button"
          id="btn-share-layout"
          class="choice choice-green"
          onClick={() =>
            showResultDialog(c, 'Sơ Đồ Thiết Kế', serializeCurrentLayout(c.state), 'importPreset')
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
          onClick={() => showResultDialog(c, 'Bàn Giao Ca Trực', serializeShiftState(c.state), 'importShift')}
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

/**
 * The link is itself an address with a query, so it is encoded as a whole: its "&" becomes %26 and
 * its "%" becomes %25. Unencoded, everything after an "&" would be read as a further parameter of
 * the image address.
 */
export function qrImageAddress(link: string): string {
  return `/v1/create-qr-code/?size=180x180&data=${encodeURIComponent(link)}`;
}

/**
 * A read-only field with its copy button, used for the link and for the bare code; the caller
 * supplies the message through onCopied.
 */
function CopyField({ id, value, onCopied }: { id: string; value: string; onCopied: () => void }) {
  return (
    <div class="copy-field">
      <input id={id} type="text" readOnly value={value} aria-label={id} />
      <button
        type="button"
        class="btn btn-small btn-primary"
        onClick={(event) => {
          // Finds the input by its place directly before the button. An element put between the
          // two would break the selection.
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
 * Second step of sharing: the same code is offered as a QR image, as a link and bare. Only the
 * image needs the network, so the two text fields still serve when it fails to load.
 */
export function showResultDialog(c: Commander, label: string, code: string, parameter: ShareParameter): void {
  c.playSound('click');
  // Built on the page's address without query or fragment, so that a parameter of the present
  // visit does not end up in the shared link.
  const link = shareLink(page().pageAddress(), parameter, code);
  c.showCustomDialog({
    title: `Mã Chia Sẻ: ${label}`,
    body: (
      <div class="share-result">
        <div class="qr-frame">
          <img
            id="share-qr-image"
            src={qrImageAddress(link)}
            width={180}
            height={180}
            alt="QR Code"
            onError={(event) => {
              const img = event.currentTarget;
              // Without a source the browser shows the alternative text set on the next line in
              // place of the image.
              img.removeAttribute('src');
              img.alt = 'Không có internet để tạo QR Code';
            }}
          />
        </div>
        <p class="small center">Quét mã QR bằng camera điện thoại để mở sơ đồ chia sẻ</p>
        <label class="field-label" for="share-link-field">
          Hoặc sao chép mã liên kết:
        </label>
        <CopyField
          id="share-link-field"
          value={link}
          onCopied={() => {
            c.showToast('Đã copy liên kết chia sẻ!', 'toast-success');
            c.playSound('chime');
          }}
        />
        <label class="field-label" for="share-code-field">
          Hoặc mã code (dành cho Zalo/Messenger/Offline):
        </label>
        <CopyField
          id="share-code-field"
          value={code}
          onCopied={() => {
            c.showToast('Đã copy mã code chia sẻ!', 'toast-success');
            c.playSound('chime');
          }}
        />
      </div>
    ),
    confirmText: 'Đóng',
    cancelText: 'Quay lại',
    // Cancel means "back" here. The choice opens a moment later, from outside this dialog's own
    // cancel handler, as both use the same custom dialog.
    onCancel: () => setTimeout(() => showShareDialog(c), 150),
  });
}

/**
 * Two ways lead from here to runImport: the pasted text through readPastedCode, and the camera
 * through codeFromText.
 */
export function showImportDialog(c: Commander): void {
  c.playSound('click');
  c.showCustomDialog({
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
            // The dialog makes way before the full-screen scanner opens.
            c.closeCustomDialog();
            startQrScanner(
              c,
              (text) => {
                // More lenient than pasting: a scanned link without a known parameter is passed on
                // whole and left to the import to judge, whereas the pasted one is refused in this
                // dialog.
                const code = codeFromText(text);
                c.playSound('chime');
                c.showToast('Đã quét thành công mã QR!', 'toast-success');
                // The import can open a confirmation dialog of its own, so it waits until the
                // scanner's callback has finished.
                setTimeout(() => runImport(c, code), 200);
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
    onConfirm: (values) => {
      // Returning false in the two refusals tells the dialog that the input was not accepted; only
      // a found code goes on.
      const pasted = readPastedCode(String(values['import-code-input'] ?? ''));
      if (pasted.kind === 'empty') {
        c.showToast('Vui lòng dán mã chia sẻ!', 'toast-warning');
        return false;
      }
      if (pasted.kind === 'link-without-code') {
        c.showToast('Liên kết không chứa mã chia sẻ hợp lệ!', 'toast-error');
        c.playSound('alert');
        return false;
      }
      // Delayed so that this handler has returned before the import asks its own question in the
      // same custom dialog.
      setTimeout(() => runImport(c, pasted.code), 150);
      return true;
    },
  });
}

/**
 * Common end of both ways in. The confirmations passed along hold the code that changes the state,
 * and they do so only in their onConfirm.
 */
export function runImport(c: Commander, code: string): void {
  importSharedData(c, code, importConfirmations(c));
}

/** interim: the two import confirmations, until the share-code import of sync takes them over. */
function importConfirmations(c: Commander): ImportConfirmations {
  return {
    preset(record) {
      // The name in the shared record is only a suggestion; a missing, empty or non-text name gets
      // the fixed one.
      const suggested = typeof record.name === 'string' && record.name ? record.name : 'Sơ đồ nhập chia sẻ';
      c.showCustomDialog({
        title: 'Nhập Sơ Đồ Preset',
        body: (
          <div>
            <label for="import-preset-name">
              Bạn nhận được một sơ đồ thiết kế chia sẻ. Nhập tên để lưu sơ đồ này làm preset mới:
            </label>
            <input id="import-preset-name" type="text" value={suggested} />
          </div>
        ),
        confirmText: 'Lưu & Áp Dụng',
        onConfirm: (values) => {
          // Trimmed first, so a name of spaces alone is refused like an empty one.
          const name = String(values['import-preset-name'] ?? '').trim();
          if (!name) {
            c.showToast('Vui lòng nhập tên preset!', 'toast-warning');
            return false;
          }
          // The record comes out of a decoded code, so anything that is not a list becomes an
          // empty list, and the mapping below cannot fail on a missing one.
          const nodes = (Array.isArray(record.nodes) ? record.nodes : []) as GraphNode[];
          const links = (Array.isArray(record.links) ? record.links : []) as Link[];
          const offset = record.canvasOffset as { x: number; y: number } | undefined;
          // Fills what a shared layout may lack: a node without a status becomes 'active' while
          // one that has a status keeps it, and the scale falls back to 1.0.
          const preset = {
            nodes: nodes.map((n) => ({ ...n, status: n.status ?? 'active' })),
            links,
            canvasOffset: offset ?? { x: 360, y: 80 },
            canvasScale: typeof record.canvasScale === 'number' ? record.canvasScale : 1.0,
          };
          // This is the live record behind the sidebar's list, so the assignment below is at once
          // visible there. An existing preset of the same name is replaced.
          const presets = presetRecord();
          presets[name] = preset;
          // Written only after the new entry is in, since the whole record is stored; showPresets
          // then redraws the list with the new name selected.
          writePresets(page().store, presets, c.ports.effects);
          showPresets(name);
          // Applied before the redraw and the save, so that both work on the imported layout.
          applyLayout(c.state, preset);
          c.updateUI();
          c.saveState();
          log(c, `📥 Đã nhập và áp dụng preset sơ đồ: ${name}`, 'success');
          c.showToast(`Đã lưu và mở sơ đồ preset "${name}"!`, 'toast-success');
          c.playSound('chime');
        },
      });
    },
    shift(record) {
      c.showCustomDialog({
        title: 'Nhập Ca Trực (Bàn Giao)',
        body: (
          <div>
            <p>Bạn nhận được dữ liệu bàn giao ca trực từ thành viên khác.</p>
            <p>
              <strong>Xác nhận nạp dữ liệu này?</strong>
            </p>
            <p class="text-danger">⚠️ Lưu ý: Ca trực hiện tại của bạn sẽ bị ghi đè hoàn toàn.</p>
          </div>
        ),
        confirmText: 'Đồng ý nạp',
        onConfirm: () => {
          const s = c.state;
          // Missing values get defaults, and so does a patrolMode of 0, which becomes 1.
          s.theme = (record.theme as string) || 'dark';
          s.patrolMode = (record.patrolMode as number) || 1;
          // Tested by type, because a shared false must survive; with || it would turn into true.
          s.syncRealTime = typeof record.syncRealTime === 'boolean' ? record.syncRealTime : true;
          s.customTime = (record.customTime as string) || '08:00';
          // A list missing from the record leaves the present one in place, while an empty list
          // replaces it.
          if (Array.isArray(record.nodes)) s.nodes = record.nodes as GraphNode[];
          if (Array.isArray(record.links)) s.links = record.links as Link[];
          if (Array.isArray(record.guards)) s.guards = record.guards as Guard[];
          if (Array.isArray(record.logs) && record.logs.length > 0) {
            // The received entries go in front of the present ones and the total is cut to 50: 40
            // received and 30 present keep all 40 and the first 10 of the present ones.
            s.logs = [...(record.logs as typeof s.logs), ...s.logs].slice(0, 50);
          }
          // Runs once all fields are in place, so neither the screen nor the saved state holds a
          // half-imported shift.
          c.updateUI();
          c.saveState();
          log(c, '📥 Đã đồng bộ ca trực từ dữ liệu bàn giao.', 'success');
          c.showToast('Nạp dữ liệu bàn giao ca thành công!', 'toast-success');
          c.playSound('chime');
        },
      });
    },
  };
}
