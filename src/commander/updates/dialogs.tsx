// The update banner and the update dialog: the offer, the download's progress inside the same
// card, and the up-to-date card.
import { androidBridge } from '../../platform/updates';
import { COMMANDER_DISMISS_PREFIX, dismiss, type Offer } from '../../update/check';
import { openInstallPermissionSettings } from '../../update/platform';
import { ProgressMeter } from '../../update/progress-meter';
import { CURRENT_VERSION } from '../../update/version';
import { useCommanderRecord } from '../context';
import { Modal } from '../modal';
import {
  cancelMakerInAppDownload,
  forceReloadAndPurgeCache,
  startMakerInAppUpdateDownload,
} from './download';
import {
  type Download,
  isPackaged,
  offersMakerPackage,
  setUpdateView,
  tabStore,
  type UpdateDialog,
} from './state';

/**
 * Shows one offer with up to three ways out: put it off, download the package, or refresh the web
 * page. The package button appears only when offersMakerPackage allows it for this device; without
 * it the web refresh takes over the primary style, so one button is always the highlighted one.
 */
export function UpdateBanner({ offer }: { offer: Offer }) {
  const commander = useCommanderRecord();
  const withPackage = offersMakerPackage(offer);
  return (
    <aside class="update-banner" aria-labelledby="update-banner-title">
      <header>
        <span aria-hidden="true">🚀</span>{' '}
        <strong id="update-banner-title">CẬP NHẬT MỚI (v{offer.version})</strong>
      </header>
      <p>
        <strong>VORN - Maker Edition v{offer.version}</strong>
      </p>
      {offer.notes ? <p class="notes">{offer.notes}</p> : null}
      <p>Phiên bản mới đã sẵn sàng. Bấm nút dưới đây để tải và cập nhật trực tiếp.</p>
      <div class="update-banner-actions">
        <button
          type="button"
          class="btn btn-ghost"
          onClick={() => {
            commander.playSound('click');
            dismiss(tabStore(), COMMANDER_DISMISS_PREFIX, offer.version);
            setUpdateView({ banner: null });
          }}
        >
          Để sau
        </button>
        {withPackage && (
          <button
            type="button"
            class="btn btn-primary"
            onClick={() =>
              startMakerInAppUpdateDownload(commander, offer.version, offer.downloadUrl, offer.expected)
            }
          >
            ⬇️ Cập Nhật APK Maker (v{offer.version})
          </button>
        )}
        <button
          type="button"
          class={withPackage ? 'btn btn-secondary' : 'btn btn-primary'}
          title="Làm mới cache web PWA"
          onClick={() => void forceReloadAndPurgeCache(commander)}
        >
          Làm mới Web 🔄
        </button>
      </div>
    </aside>
  );
}

/**
 * Draws one download from its view alone. view.actions picks a single set of buttons (cancel,
 * permission, retry, close or finish), and a value outside these shows none. A plain status keeps
 * its lead unstressed, the other tones make it bold; the rest text gets its own line except for
 * plain and success, where it follows on directly.
 */
function ProgressPanel({ download }: { download: Download }) {
  const commander = useCommanderRecord();
  const { view } = download;
  // Retry uses the download's own fields and not an offer, since a dialog of kind 'download'
  // carries none. Passing expected again holds the second attempt to the same check as the first.
  // The start call puts in a new initial view, which clears the error from the panel.
  const again = () =>
    startMakerInAppUpdateDownload(commander, download.version, download.url, download.expected);
  // Only takes the dialog away and stops nothing, so it serves the states other than 'cancel'; a
  // running download has to end through cancelMakerInAppDownload.
  const close = () => setUpdateView({ dialog: null });
  return (
    <div class="update-progress" data-download-state={view.actions}>
      <div class="update-icon" aria-hidden="true">
        📥
      </div>
      <h2 id="update-dialog-title">ĐANG TẢI BẢN CẬP NHẬT MAKER</h2>
      <p class="subtitle">VORN Chỉ Huy v{download.version}</p>
      <ProgressMeter view={view} />
      <p class={`progress-status tone-${view.status.tone}`} aria-live="polite">
        {view.status.tone === 'plain' ? view.status.lead : <strong>{view.status.lead}</strong>}
        {view.status.rest && view.status.tone !== 'success' && view.status.tone !== 'plain' ? (
          <>
            <br />
            {view.status.rest}
          </>
        ) : (
          view.status.rest
        )}
      </p>
      <div class="update-actions">
        {view.actions === 'cancel' ? (
          <button type="button" class="btn btn-ghost" onClick={() => cancelMakerInAppDownload(commander)}>
            Hủy Tải
          </button>
        ) : null}
        {view.actions === 'permission' ? (
          <>
            <button type="button" class="btn btn-ghost" onClick={close}>
              Để sau
            </button>
            <button
              type="button"
              class="btn btn-primary"
              onClick={() => openInstallPermissionSettings(androidBridge())}
            >
              ⚙️ Mở Cài Đặt Quyền
            </button>
          </>
        ) : null}
        {view.actions === 'retry' ? (
          <>
            <button type="button" class="btn btn-ghost" onClick={close}>
              Đóng
            </button>
            <button type="button" class="btn btn-primary" onClick={again}>
              🔄 Thử Lại
            </button>
          </>
        ) : null}
        {view.actions === 'close' ? (
          <button type="button" class="btn btn-primary" onClick={close}>
            ĐÓNG
          </button>
        ) : null}
        {view.actions === 'finish' ? (
          <button type="button" class="btn btn-primary" onClick={close}>
            HOÀN TẤT
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Chooses the buttons from two facts. Packaged app with a package on offer: the APK download alone
 * is primary. Otherwise the web refresh is primary, and the APK comes second if it is offered at
 * all. So a browser with the package on offer shows both, and a packaged app without one shows
 * just the refresh. Empty notes are replaced by a general sentence.
 */
function UpdateCard({ offer }: { offer: Offer }) {
  const commander = useCommanderRecord();
  const packaged = isPackaged();
  const withPackage = offersMakerPackage(offer);
  // Uses the same prefix and version as the banner's "Để sau", so putting the offer off here also
  // keeps showUpdateNotification from raising a banner for it later in this tab.
  const later = () => {
    dismiss(tabStore(), COMMANDER_DISMISS_PREFIX, offer.version);
    setUpdateView({ dialog: null });
  };
  // The card does not close itself first: the start call finds this open 'update' dialog and adds
  // the download to it, and the next draw shows the progress panel in the same modal.
  const download = () =>
    startMakerInAppUpdateDownload(commander, offer.version, offer.downloadUrl, offer.expected);
  return (
    <>
      <div class="update-icon" aria-hidden="true">
        🚀
      </div>
      <h2 id="update-dialog-title">CẬP NHẬT PHIÊN BẢN MỚI</h2>
      <p class="subtitle">
        VORN - Maker Edition v{offer.version} • {packaged ? '🤖 Bản App' : '🌐 Bản Web'}
      </p>
      <div class="update-notes">
        <strong>Thông tin nâng cấp phiên bản v{offer.version}:</strong>
        <p>
          {offer.notes ||
            'Bản phát hành tối ưu hóa hiệu năng, cập nhật trình cài đặt tự động và đồng bộ thời gian thực.'}
        </p>
      </div>
      <p class="update-hint">
        <span aria-hidden="true">⚡</span>{' '}
        {packaged
          ? 'Tải trực tiếp trong ứng dụng và tự động mở trình cài đặt Android.'
          : 'Tải gói cài đặt APK chính thức hoặc làm mới PWA.'}
      </p>
      <div class="update-actions">
        <button type="button" class="btn btn-ghost" onClick={later}>
          Để sau
        </button>
        {packaged && withPackage ? (
          <button type="button" class="btn btn-primary" onClick={download}>
            <span aria-hidden="true">⬇️</span> CẬP NHẬT NGAY (APK)
          </button>
        ) : (
          <>
            <button
              type="button"
              class="btn btn-primary"
              onClick={() => void forceReloadAndPurgeCache(commander)}
            >
              <span aria-hidden="true">🔄</span> LÀM MỚI WEB NGAY
            </button>
            {withPackage && (
              <button type="button" class="btn btn-secondary" onClick={download}>
                ⬇️ Tải APK
              </button>
            )}
          </>
        )}
      </div>
    </>
  );
}

/**
 * Needs no props because the 'current' dialog carries no data; being packaged changes only the
 * label beside the version.
 */
function UpToDateCard() {
  const packaged = isPackaged();
  return (
    <>
      <div class="update-icon" aria-hidden="true">
        ✅
      </div>
      <h2 id="update-dialog-title">ĐÃ Ở BẢN MỚI NHẤT</h2>
      <p class="subtitle">
        VORN Maker Edition v{CURRENT_VERSION} ({packaged ? '🤖 Android APK' : '🌐 Web App'})
      </p>
      <p>Hệ thống điều phối của bạn đang chạy phiên bản mới nhất. Không có bản cập nhật nào cần tải về.</p>
      <div class="update-actions">
        <button type="button" class="btn btn-primary" onClick={() => setUpdateView({ dialog: null })}>
          XÁC NHẬN
        </button>
      </div>
    </>
  );
}

/**
 * Picks the body by what the dialog holds: a download wins over the offer, so an 'update' dialog
 * moves from offer to progress as soon as its download is set, and 'current' is what remains.
 */
export function UpdateDialogView({ dialog }: { dialog: UpdateDialog }) {
  const commander = useCommanderRecord();
  // 'current' has no download field, 'update' may hold null, and 'download' always has one; null
  // here therefore means there is no progress to draw or to stop.
  const download = dialog.kind === 'current' ? null : dialog.download;
  // While the download can still be cancelled, dismissing must stop it too: a page download left
  // running would go on unseen and still save its file at the end. In the other states closing is
  // enough. Dismissing an offer this way stores nothing, unlike "Để sau".
  const dismissDialog = () => {
    if (download && download.view.actions === 'cancel') cancelMakerInAppDownload(commander);
    else setUpdateView({ dialog: null });
  };
  // Each card gives its heading the id update-dialog-title, which labelledBy points to; a new card
  // needs the same id or the modal loses its name for screen readers. Only one card is drawn at a
  // time, so the id stays unique within the modal.
  return (
    <Modal
      id="maker-update-modal"
      labelledBy="update-dialog-title"
      onDismiss={dismissDialog}
      backdropDismiss={false}
      cardClassName="update-card"
    >
      {download ? (
        <ProgressPanel download={download} />
      ) : dialog.kind === 'update' ? (
        <UpdateCard offer={dialog.offer} />
      ) : (
        <UpToDateCard />
      )}
    </Modal>
  );
}
