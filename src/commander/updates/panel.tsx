// The commander's side of new releases as the page shows it: the platform badge, the sidebar's
// update and install controls, the top download button and the layer of banner and dialogs.
// What they start (the check, the dialogs, the download) is in work.ts, which loads
// after the first paint: these controls reach it through loader.ts.
import { hostFacts } from '../../platform/updates';
import { isCommanderBadgeNative } from '../../update/platform';
import { CURRENT_VERSION } from '../../update/version';
import { useCommanderRecord } from '../context';
import { SiteCertificateButton } from '../live/site-certificate';
import { useViewStore } from '../view-store';
import { handleAppInstallClick } from './install-help';
import {
  loadedUpdateWork,
  manualUpdateCheck,
  openAppDownloadModal,
  showInstallSteps,
  startCommanderPackageDownload,
} from './loader';
import { getAppCurrentVersion, holdPackageLink, readFlag, updateView } from './state';
import './updates.css';

export { captureInstallPrompt, showInstallButtonUnlessInstalled } from './install-help';
export { cancelDownloadQuietly, checkForUpdatesNow } from './loader';
export { closeAppDownloadModal, closeUpdateDialog } from './state';

export const UPDATE_CHECK_MS = 30_000;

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
  const commander = useCommanderRecord();
  const { installButton } = useViewStore(updateView);
  return (
    <div class="update-controls">
      <div class="update-buttons">
        <button
          type="button"
          id="btn-check-update"
          class="btn btn-small"
          onClick={() => manualUpdateCheck(commander)}
        >
          🔄 Cập nhật
        </button>
        <button
          type="button"
          id="btn-install-app"
          class="btn btn-small"
          hidden={!installButton}
          onClick={() => handleAppInstallClick(commander, showInstallSteps)}
        >
          📲 Web App (PWA)
        </button>
        <a
          id="btn-download-apk"
          class="btn btn-small"
          href="/VORN-Maker-Edition.apk"
          download="VORN-Maker-Edition.apk"
          onClick={(event) => holdPackageLink(event) && startCommanderPackageDownload(commander)}
        >
          🤖 Tải APK Maker
        </a>
        <SiteCertificateButton />
      </div>
      <p class="version">
        Phiên bản:{' '}
        <button
          type="button"
          id="app-version-display"
          class="link-button"
          title="Bấm để kiểm tra cập nhật"
          onClick={() => openAppDownloadModal(commander)}
        >
          v{getAppCurrentVersion()}
        </button>
      </p>
    </div>
  );
}

/** The floating top button "🤖 APK Maker". */
export function TopDownloadButton() {
  const commander = useCommanderRecord();
  return (
    <button
      type="button"
      id="btn-top-download-app"
      class="pill pill-download"
      title="Tải App APK Maker"
      onClick={() => openAppDownloadModal(commander)}
    >
      <span aria-hidden="true">🤖</span> <span class="btn-label">APK Maker</span>{' '}
      <span class="badge">v{CURRENT_VERSION}</span>
    </button>
  );
}

/**
 * Banner, update dialogs and the app download dialog. Only the update code opens them, so
 * by the time one is to be shown that code has loaded.
 */
export function UpdateLayer() {
  const { banner, dialog, downloadModal } = useViewStore(updateView);
  const loaded = loadedUpdateWork();
  if (!loaded) return null;
  const { AppDownloadModal, UpdateBanner, UpdateDialogView } = loaded;
  return (
    <>
      {banner ? <UpdateBanner offer={banner} /> : null}
      {downloadModal ? <AppDownloadModal /> : null}
      {dialog ? <UpdateDialogView dialog={dialog} /> : null}
    </>
  );
}
