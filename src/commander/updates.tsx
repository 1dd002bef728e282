// The commander's side of new releases as the page shows it: the platform badge, the sidebar's
// update and install controls, the top download button and the layer of banner and dialogs.
// The check, the download, the install help and the app download dialog are each in their own
// file; the page's start-up reaches them through here.
import { hostFacts } from '../platform/updates';
import { isCommanderBadgeNative } from '../update/platform';
import { CURRENT_VERSION } from '../update/version';
import { AppDownloadModal, openAppDownloadModal } from './app-download';
import { useCommanderRecord } from './context';
import { handleAppInstallClick } from './install-help';
import { useViewStore } from './store';
import { manualUpdateCheck } from './update-check';
import { UpdateBanner, UpdateDialogView } from './update-dialogs';
import { packageLinkClick } from './update-download';
import { getAppCurrentVersion, readFlag, updateView } from './update-state';
import './updates.css';

export { closeAppDownloadModal } from './app-download';
export { captureInstallPrompt, showInstallButtonUnlessInstalled } from './install-help';
export { checkForUpdatesNow, closeUpdateDialog, UPDATE_CHECK_MS } from './update-check';
export { cancelDownloadQuietly } from './update-download';

const platformBadge = () =>
  isCommanderBadgeNative(hostFacts(readFlag)) ? '🤖 BẢN APP • MAKER' : '🌐 BẢN WEB • MAKER';

export function PlatformBadge() {
  const native = isCommanderBadgeNative(hostFacts(readFlag));
  return (
    <span id="maker-platform-badge" class={`platform-badge${native ? ' native' : ''}`}>
      {platformBadge()}
    </span>
  );
}

/** The sidebar's update and install controls with the version text. */
export function SidebarUpdateControls() {
  const c = useCommanderRecord();
  const { installButton } = useViewStore(updateView);
  return (
    <div class="update-controls">
      <div class="update-buttons">
        <button
          type="button"
          id="btn-check-update"
          class="btn btn-small"
          onClick={() => manualUpdateCheck(c)}
        >
          🔄 Cập nhật
        </button>
        <button
          type="button"
          id="btn-install-app"
          class="btn btn-small"
          hidden={!installButton}
          onClick={() => handleAppInstallClick(c)}
        >
          📲 Web App (PWA)
        </button>
        <a
          id="btn-download-apk"
          class="btn btn-small"
          href="/VORN-Maker-Edition.apk"
          download="VORN-Maker-Edition.apk"
          onClick={(event) => packageLinkClick(c, event)}
        >
          🤖 Tải APK Maker
        </a>
      </div>
      <p class="version">
        Phiên bản:{' '}
        <button
          type="button"
          id="app-version-display"
          class="link-button"
          title="Bấm để kiểm tra cập nhật"
          onClick={() => openAppDownloadModal(c)}
        >
          v{getAppCurrentVersion()}
        </button>
      </p>
    </div>
  );
}

/** The floating top button "🤖 APK Maker". */
export function TopDownloadButton() {
  const c = useCommanderRecord();
  return (
    <button
      type="button"
      id="btn-top-download-app"
      class="pill pill-download"
      onClick={() => openAppDownloadModal(c)}
    >
      <span aria-hidden="true">🤖</span> APK Maker <span class="badge">v{CURRENT_VERSION}</span>
    </button>
  );
}

/** Banner, update dialogs and the app download dialog. */
export function UpdateLayer() {
  const { banner, dialog, downloadModal } = useViewStore(updateView);
  return (
    <>
      {banner ? <UpdateBanner offer={banner} /> : null}
      {downloadModal ? <AppDownloadModal /> : null}
      {dialog ? <UpdateDialogView dialog={dialog} /> : null}
    </>
  );
}
