// The guard's update dialogs: the offer of a new release with its download inside the
// same card, and the up-to-date card. They load with the update controller (updates-browser.ts).
import { useRef } from 'preact/hooks';
import { openInstallPermissionSettings } from '../../update/platform';
import { ProgressMeter } from '../../update/progress-meter';
import type { GuardDownload, GuardUpdates } from '../updates';
import { useDialogFocus } from './common';

/**
 * Draws one download from its view. view.actions selects at most one group of buttons: cancelling,
 * opening the permission settings, retrying, closing or opening the file. Retry starts again with
 * the version, address and expected value kept in the download, so the guard need not return to
 * the offer.
 */
function DownloadPanel({ updates, download }: { updates: GuardUpdates; download: GuardDownload }) {
  const { view } = download;
  // The heading must keep the id taker-update-title, because the surrounding dialog takes its
  // accessible name from it whichever content is shown. In the status, any tone but plain makes
  // the lead bold, and rest goes on a second line only when it has text.
  return (
    <div class="update-progress" data-download-state={view.actions}>
      <div class="update-icon" aria-hidden="true">
        📥
      </div>
      <h2 id="taker-update-title">ĐANG TẢI BẢN CẬP NHẬT</h2>
      <p class="hint">VORN Sổ Trực Nhân Viên v{download.version}</p>
      <ProgressMeter view={view} />
      <p class={`progress-status tone-${view.status.tone}`} aria-live="polite">
        {view.status.tone === 'plain' ? view.status.lead : <strong>{view.status.lead}</strong>}
        {view.status.rest ? (
          <>
            <br />
            {view.status.rest}
          </>
        ) : null}
      </p>
      <div class="update-actions">
        {view.actions === 'cancel' ? (
          <button type="button" class="btn btn-secondary" onClick={() => updates.cancelInAppDownload()}>
            Hủy Tải
          </button>
        ) : null}
        {view.actions === 'permission' ? (
          <>
            <button type="button" class="btn btn-secondary" onClick={() => updates.close()}>
              Để sau
            </button>
            <button
              type="button"
              class="btn btn-primary"
              onClick={() => openInstallPermissionSettings(updates.ports.bridge())}
            >
              ⚙️ Mở Cài Đặt Quyền
            </button>
          </>
        ) : null}
        {view.actions === 'retry' ? (
          <>
            <button type="button" class="btn btn-secondary" onClick={() => updates.close()}>
              Đóng
            </button>
            <button
              type="button"
              class="btn btn-primary"
              onClick={() =>
                updates.startInAppUpdateDownload(download.version, download.url, download.expected)
              }
            >
              🔄 Thử Lại
            </button>
          </>
        ) : null}
        {view.actions === 'close' ? (
          <button type="button" class="btn btn-primary" onClick={() => updates.close()}>
            ĐÓNG
          </button>
        ) : null}
        {view.actions === 'open-file' && download.fileAddress ? (
          <a
            class="btn btn-primary"
            href={download.fileAddress}
            download="VORN-Taker-Edition.apk"
            onClick={(event) => {
              // Stops the browser from following the link on a plain click, so that the saving is
              // left to saveAgain and the file is not fetched twice. The address stays on the link
              // for the browser's own link menu.
              event.preventDefault();
              updates.saveAgain();
            }}
          >
            <span aria-hidden="true">📦</span> MỞ FILE CÀI ĐẶT NGAY
          </a>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Mounts the dialog only while there is one to show. Every opening is thus a new mount, which
 * moves the focus in, and every closing an unmount, which gives it back to the opener.
 */
export function GuardUpdateDialogs({ updates }: { updates: GuardUpdates }) {
  return updates.dialog ? <UpdateDialog updates={updates} /> : null;
}

function UpdateDialog({ updates }: { updates: GuardUpdates }) {
  const ref = useRef<HTMLDivElement>(null);
  // The assertion holds because GuardUpdateDialogs renders this component only when updates.dialog
  // is set.
  const dialog = updates.dialog!;
  // What Escape does depends on the state at that moment. On the bare offer or the up-to-date card
  // it closes; once a download shows its cancel button, the same key cancels the download.
  const dismissDialog = () => {
    // Only a prompt can carry a download, hence the test of kind first. Downloads that have moved
    // on to permission, retry, close or open-file have nothing left to cancel and are simply
    // closed.
    if (dialog.kind === 'prompt' && dialog.download?.view.actions === 'cancel') updates.cancelInAppDownload();
    else updates.close();
  };
  // The hook sets up its key listener once per mount but calls the newest dismissDialog, so Escape
  // sees a download that began after the dialog opened.
  useDialogFocus(ref, dismissDialog);
  // Chooses the wording and the main action of the offer: in the app the APK download is the
  // primary button, while on the web reloading the page is primary and the APK comes second.
  const native = updates.ports.native();
  // The order of the cases matters: a prompt still holds its offer while it downloads, so download
  // is tested before the offer is drawn. The offer's "Để sau" calls later(), whereas Escape goes
  // through close().
  return (
    <div
      ref={ref}
      class="modal"
      id="taker-update-modal"
      role="dialog"
      aria-modal="true"
      aria-labelledby="taker-update-title"
    >
      <div class="modal-card update-card">
        {dialog.kind === 'current' ? (
          <>
            <div class="update-icon" aria-hidden="true">
              ✅
            </div>
            <h2 id="taker-update-title">BẢN MỚI NHẤT</h2>
            <p class="update-ok">Phiên bản v{dialog.runningVersion} • Đã tối ưu</p>
            <p>Ứng dụng của bạn đang ở phiên bản mới nhất.</p>
            <p class="hint">
              Môi trường: {native ? 'Ứng Dụng Android Native (APK)' : 'Trình Duyệt Web (PWA)'}
            </p>
            <div class="update-actions">
              <button type="button" class="btn btn-primary" onClick={() => updates.close()}>
                ĐÃ HIỂU
              </button>
            </div>
          </>
        ) : dialog.download ? (
          <DownloadPanel updates={updates} download={dialog.download} />
        ) : (
          <>
            <div class="update-icon" aria-hidden="true">
              🚀
            </div>
            <h2 id="taker-update-title">CẬP NHẬT PHIÊN BẢN MỚI</h2>
            <p class="hint">
              v{updates.runningVersion} ➔ v{dialog.offer.version} • {native ? '🤖 Bản App' : '🌐 Bản Web'}
            </p>
            <p>
              <strong>VORN Sổ Trực Nhân Viên v{dialog.offer.version}</strong>
            </p>
            <p class="update-notes">{dialog.offer.notes}</p>
            <p class="hint">
              <span aria-hidden="true">⚡</span>{' '}
              {native
                ? 'Tải trực tiếp trong ứng dụng và tự động mở trình cài đặt Android.'
                : 'Bấm Làm mới Web để cập nhật mã nguồn tức thì, hoặc Tải APK.'}
            </p>
            <div class="update-actions">
              <button type="button" class="btn btn-secondary" onClick={() => updates.later()}>
                Để sau
              </button>
              {native ? null : (
                <button
                  type="button"
                  class="btn btn-primary"
                  onClick={() => void updates.forceReloadTakerWebAndPurgeCache()}
                >
                  <span aria-hidden="true">🔄</span> LÀM MỚI WEB NGAY
                </button>
              )}
              <button
                type="button"
                class={native ? 'btn btn-primary' : 'btn btn-secondary'}
                onClick={() =>
                  updates.startInAppUpdateDownload(
                    dialog.offer.version,
                    dialog.offer.downloadUrl,
                    dialog.offer.expected,
                  )
                }
              >
                {native ? (
                  <>
                    <span aria-hidden="true">⬇️</span> CẬP NHẬT NGAY (APK)
                  </>
                ) : (
                  '⬇️ Tải APK'
                )}
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
