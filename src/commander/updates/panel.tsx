// The commander's side of new releases as the page shows it: the platform badge, the sidebar's
// update and install controls, the top download button and the layer of banner and dialogs.
// What they start (the check, the dialogs, the download) is in work.ts, which loads
// after the first paint: these controls reach it through `updateWork`.
import { lazy } from '../../platform/lazy';
import { hostFacts } from '../../platform/updates';
import { isCommanderBadgeNative } from '../../update/platform';
import { CURRENT_VERSION } from '../../update/version';
import type { Commander } from '../context';
import { useCommanderRecord } from '../context';
import { SiteCertificateButton } from '../live/site-certificate';
import { useViewStore } from '../store';
import { handleAppInstallClick } from './install-help';
import {
  commanderPackageAddress,
  getAppCurrentVersion,
  isPackaged,
  readFlag,
  setUpdateView,
  updateView,
} from './state';
import './updates.css';

export { captureInstallPrompt, showInstallButtonUnlessInstalled } from './install-help';
export { closeUpdateDialog } from './state';

export const UPDATE_CHECK_MS = 30_000;

type UpdateWork = typeof import('./work');

const updateCode = lazy((): Promise<UpdateWork> => import('./work'));

/** The update code, loaded at the first call; every later call gets the same module. */
export const updateWork = (): Promise<UpdateWork> => updateCode.load();

export const checkForUpdatesNow = (c: Commander): Promise<void> =>
  updateWork().then((work) => work.checkForUpdatesNow(c));

const manualUpdateCheck = (c: Commander) => void updateWork().then((work) => work.manualUpdateCheck(c));

export const openAppDownloadModal = (c: Commander) =>
  void updateWork().then((work) => work.openAppDownloadModal(c));

/** Stops a running download of either kind, without a word; none runs before the code loaded. */
export const cancelDownloadQuietly = (): void => updateCode.current()?.cancelDownloadQuietly();

export function closeAppDownloadModal(c: Commander): boolean {
  if (!updateView.get().downloadModal) return false;
  c.playSound('click');
  setUpdateView({ downloadModal: false });
  return true;
}

/**
 * In the packaged app the package links start the in-app download instead of being followed.
 * Whether the link is followed is decided at the press itself, before any code loads.
 */
export function packageLinkClick(c: Commander, event: MouseEvent, beforehand?: () => void): void {
  if (!isPackaged()) return;
  event.preventDefault();
  beforehand?.();
  void updateWork().then((work) =>
    work.startMakerInAppUpdateDownload(c, CURRENT_VERSION, commanderPackageAddress()),
  );
}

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
        <SiteCertificateButton />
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
      title="Tải App APK Maker"
      onClick={() => openAppDownloadModal(c)}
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
  const loaded = updateCode.current();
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
