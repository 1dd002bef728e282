// The commander's side of new releases: the update check and its banner and dialogs,
// the in-app download with its progress view, the web refresh, the app download
// dialog, the web-app install help and the kept install prompt.
import { useEffect, useState } from 'preact/hooks';
import { freshAddress, purgeCachesAndWorkers, updateCacheWorker } from '../platform/cache-worker';
import {
  androidBridge,
  hostFacts,
  type InstallPrompt,
  isAppInstalled,
  packageAddress,
  saveAs,
  sha256Hex,
} from '../platform/updates';
import {
  checkForUpdates,
  dismiss,
  isDismissed,
  MAKER_DISMISS_PREFIX,
  MAKER_PACKAGE,
  type Offer,
} from '../update/check';
import {
  errorView,
  initialProgressView,
  isAbort,
  MAKER_EXPECTED_BYTES,
  makerDoneView,
  nativeProgressView,
  type ProgressView,
  runWebDownload,
  webProgressView,
} from '../update/download';
import { isMakerBadgeNative, isMakerNativeApp, runningVersion } from '../update/platform';
import { CURRENT_VERSION } from '../update/version';
import type { Commander } from './context';
import { useCommander } from './context';
import { Modal } from './modal';
import { log } from './ops';
import { useViewStore, viewStore } from './store';
import './updates.css';

export const UPDATE_CHECK_MS = 30_000;
const TAKER_PACKAGE = 'VORN-Taker-Edition.apk';
const LOCAL_ADDRESS_LIFE_MS = 10_000;

/** The release host serves the session relay too; this site is both. */
const releaseBase = () => location.origin;
const releaseHostName = () => location.host;
const makerPackageAddress = () => `${releaseBase()}/${MAKER_PACKAGE}`;

interface Download {
  version: string;
  url: string;
  expected: Offer['expected'];
  view: ProgressView;
}

type UpdateDialog =
  | { kind: 'update'; offer: Offer; download: Download | null }
  | { kind: 'current' }
  | { kind: 'download'; download: Download };

interface UpdateView {
  banner: Offer | null;
  dialog: UpdateDialog | null;
  downloadModal: boolean;
  /** The download dialog's status line and change log, from the site's manifest. */
  modalStatus: { text: string; fresh: boolean };
  changelog: { version: string; notes: string };
  installButton: boolean;
}

const THIS_RELEASE_NOTES =
  'Đồng bộ ca trực thời gian thực ổn định hơn, bộ nhớ offline cho cả hai ứng dụng và cập nhật trình cài đặt tự động.';

export const updateView = viewStore<UpdateView>({
  banner: null,
  dialog: null,
  downloadModal: false,
  modalStatus: { text: '● Đang ở phiên bản mới nhất', fresh: false },
  changelog: { version: CURRENT_VERSION, notes: THIS_RELEASE_NOTES },
  installButton: false,
});
const setUpdateView = (change: Partial<UpdateView>) => updateView.update((v) => ({ ...v, ...change }));

const tabStore = () => {
  try {
    return sessionStorage;
  } catch {
    return { getItem: () => null, setItem: () => {} };
  }
};
const readFlag = (key: string) => {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
};
const isPackaged = () => isMakerNativeApp(hostFacts(readFlag));
export const getAppCurrentVersion = (): string => runningVersion(androidBridge());

// ---- checks ----------------------------------------------------------------------

export async function checkForUpdatesNow(c: Commander, isManual = false): Promise<void> {
  const outcome = await checkForUpdates({
    fetch: (url) => fetch(url, { cache: 'no-store' }),
    now: () => Date.now(),
    releaseBase: releaseBase(),
    siteBase: location.origin,
    bridge: androidBridge(),
    runningVersion: getAppCurrentVersion(),
    updateWorker: updateCacheWorker,
    warn: (message, detail) => console.warn(`[vorn] ${message}`, detail ?? ''),
  });
  if (outcome.kind === 'failed') {
    console.warn('[vorn] update check failed', outcome.error);
    if (isManual) c.showToast('Lỗi khi kiểm tra cập nhật.', 'toast-warning');
    return;
  }
  if (outcome.kind === 'silent') return;
  if (outcome.kind === 'update') {
    const { offer } = outcome;
    showUpdateNotification(offer);
    if (isManual) {
      showMakerUpdateModal(offer);
      c.showToast(`Phát hiện phiên bản mới: v${offer.version}`, 'toast-success');
    }
    return;
  }
  if (isManual) {
    showMakerUpToDateModal();
    c.showToast(`Bạn đang sử dụng phiên bản mới nhất (v${outcome.runningVersion})!`, 'toast-success');
    setUpdateView({ modalStatus: { text: '● Đang ở phiên bản mới nhất', fresh: false } });
  }
}

export function manualUpdateCheck(c: Commander): void {
  c.playSound('click');
  c.showToast('Đang kiểm tra cập nhật...', 'toast-info');
  void checkForUpdatesNow(c, true);
}

export function showUpdateNotification(offer: Offer): void {
  if (updateView.get().banner) return;
  if (isDismissed(tabStore(), MAKER_DISMISS_PREFIX, offer.version)) return;
  setUpdateView({ banner: offer });
}

export function showMakerUpdateModal(offer: Offer): void {
  setUpdateView({ dialog: { kind: 'update', offer, download: null } });
}

export function showMakerUpToDateModal(): void {
  setUpdateView({ dialog: { kind: 'current' } });
}

export const closeUpdateDialog = (): boolean => {
  if (!updateView.get().dialog) return false;
  setUpdateView({ dialog: null });
  return true;
};

// ---- downloads -------------------------------------------------------------------

let activeDownload: AbortController | null = null;

interface NativeCallbacks {
  onNativeUpdateProgress?: (percent: unknown, downloaded: unknown, total: unknown, status: unknown) => void;
  onNativeUpdateError?: (message: unknown) => void;
}

function changeDownload(change: (download: Download) => Download): void {
  const dialog = updateView.get().dialog;
  if (!dialog || dialog.kind === 'current') return;
  if (dialog.kind === 'update' && dialog.download)
    setUpdateView({ dialog: { ...dialog, download: change(dialog.download) } });
  if (dialog.kind === 'download') setUpdateView({ dialog: { ...dialog, download: change(dialog.download) } });
}
const changeProgress = (change: (view: ProgressView) => ProgressView) =>
  changeDownload((download) => ({ ...download, view: change(download.view) }));

export function startMakerInAppUpdateDownload(
  c: Commander,
  newVersion: string,
  downloadUrl: string,
  expected: Offer['expected'] = null,
): void {
  const dialog = updateView.get().dialog;
  if (dialog?.kind === 'current') return;
  const download: Download = { version: newVersion, url: downloadUrl, expected, view: initialProgressView() };
  setUpdateView({
    dialog: dialog?.kind === 'update' ? { ...dialog, download } : { kind: 'download', download },
  });
  const bridge = androidBridge();
  if (bridge && typeof bridge.downloadAndInstall === 'function') {
    const callbacks = window as unknown as NativeCallbacks;
    callbacks.onNativeUpdateProgress = (percent, downloaded, total, status) =>
      changeProgress((view) => nativeProgressView(view, { percent, downloaded, total, status }));
    callbacks.onNativeUpdateError = (message) => changeProgress((view) => errorView(view, String(message)));
    try {
      bridge.downloadAndInstall(downloadUrl, MAKER_PACKAGE);
    } catch (error) {
      changeProgress((view) => errorView(view, error instanceof Error ? error.message : String(error)));
    }
    return;
  }
  void runMakerWebStreamingDownload(c, downloadUrl, MAKER_PACKAGE, expected);
}

export async function runMakerWebStreamingDownload(
  _c: Commander,
  downloadUrl: string,
  fileName = MAKER_PACKAGE,
  expected: Offer['expected'] = null,
): Promise<void> {
  activeDownload?.abort();
  const abort = new AbortController();
  activeDownload = abort;
  try {
    const bytes = await runWebDownload(
      { fetch: (url, init) => fetch(url, init), now: () => Date.now(), sha256: sha256Hex },
      {
        url: downloadUrl,
        expectedBytes: MAKER_EXPECTED_BYTES,
        expected,
        signal: abort.signal,
        onProgress: (progress) => {
          if (activeDownload === abort) changeProgress((view) => webProgressView(view, progress, false));
        },
      },
    );
    if (activeDownload !== abort) return;
    const address = packageAddress(bytes);
    saveAs(address, fileName);
    setTimeout(() => URL.revokeObjectURL(address), LOCAL_ADDRESS_LIFE_MS);
    changeProgress(makerDoneView);
  } catch (error) {
    if (isAbort(error) || activeDownload !== abort) return;
    changeProgress((view) => errorView(view, error instanceof Error ? error.message : String(error)));
  } finally {
    if (activeDownload === abort) activeDownload = null;
  }
}

/** Stops a running download of either kind, without a word. */
export function cancelDownloadQuietly(): void {
  const bridge = androidBridge();
  if (bridge && typeof bridge.cancelDownload === 'function') {
    try {
      bridge.cancelDownload();
    } catch {
      // A bridge that fails to stop has nothing more to say.
    }
  }
  activeDownload?.abort();
  activeDownload = null;
}

export function cancelMakerInAppDownload(c: Commander): void {
  cancelDownloadQuietly();
  setUpdateView({ dialog: null });
  c.showToast('Đã dừng tải bản cập nhật.', 'toast-info');
}

export async function forceReloadAndPurgeCache(c: Commander): Promise<void> {
  c.playSound('chime');
  c.showToast('Đang làm mới và cập nhật mã nguồn...', 'toast-info');
  try {
    await purgeCachesAndWorkers();
  } catch (error) {
    console.warn('[vorn] cache purge failed', error);
  }
  location.replace(freshAddress(location.href, Date.now()));
}

// ---- download dialog and install help --------------------------------------------

export function openAppDownloadModal(c: Commander): void {
  c.playSound('click');
  setUpdateView({ downloadModal: true });
  fetch(`${location.origin}/latest.json?t=${Date.now()}`, { cache: 'no-store' })
    .then((answer) => answer.json())
    .then((manifest: { version?: unknown; releaseNotes?: unknown }) => {
      const version = typeof manifest.version === 'string' ? manifest.version : null;
      if (version && version !== CURRENT_VERSION)
        setUpdateView({ modalStatus: { text: `⚡ Có bản mới v${version}!`, fresh: true } });
      if (typeof manifest.releaseNotes === 'string')
        setUpdateView({ changelog: { version: version ?? CURRENT_VERSION, notes: manifest.releaseNotes } });
    })
    .catch(() => {});
}

export function closeAppDownloadModal(c: Commander): boolean {
  if (!updateView.get().downloadModal) return false;
  c.playSound('click');
  setUpdateView({ downloadModal: false });
  return true;
}

let keptPrompt: InstallPrompt | null = null;

/** Keeps the host's install offer for the install button; set up before start-up. */
export function captureInstallPrompt(c: () => Commander | null): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    keptPrompt = event as unknown as InstallPrompt;
    if (!isAppInstalled()) setUpdateView({ installButton: true });
  });
  window.addEventListener('appinstalled', () => {
    const commander = c();
    if (commander) {
      log(commander, '🎉 Ứng dụng VORN đã được cài đặt vào thiết bị thành công!', 'success');
      commander.showToast('🎉 Đã cài đặt ứng dụng VORN thành công!', 'toast-success');
    }
    setUpdateView({ installButton: false });
  });
}

export const showInstallButtonUnlessInstalled = (): void =>
  setUpdateView({ installButton: !isAppInstalled() });

const steps = (items: string[]) => (
  <ol class="install-steps">
    {items.map((item) => (
      <li key={item}>{item}</li>
    ))}
  </ol>
);

export function handleAppInstallClick(c: Commander): void {
  c.playSound('click');
  if (keptPrompt) {
    const prompt = keptPrompt;
    keptPrompt = null;
    void prompt
      .prompt()
      .then(() => prompt.userChoice)
      .then((choice) => {
        if (choice.outcome !== 'accepted') return;
        log(c, '🎉 Cài đặt Web App thành công!', 'success');
        c.showToast('Đang cài đặt ứng dụng vào thiết bị...', 'toast-success');
        setUpdateView({ installButton: false });
      })
      .catch((error) => console.warn('[vorn] install prompt failed', error));
    return;
  }
  const agent = navigator.userAgent;
  const ios =
    /iPad|iPhone|iPod/.test(agent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
  const inApp = /zalo/i.test(agent)
    ? 'Zalo'
    : /FBAN|FBAV|Instagram|Messenger/i.test(agent)
      ? 'Facebook'
      : /tiktok/i.test(agent)
        ? 'Mạng xã hội'
        : null;
  const understood = { confirmText: 'Đã hiểu', showCancel: false };
  if (inApp) {
    c.showCustomDialog({
      ...understood,
      title: 'Mở bằng Trình Duyệt Ngoài',
      body: (
        <div class="install-help">
          <p class="install-warning">
            {`⚠️ Bạn đang mở trang web trong ứng dụng ${inApp}. Trình duyệt nội bộ này không cho phép cài đặt app trực tiếp.`}
          </p>
          <p>Để cài đặt VORN vào màn hình chính:</p>
          {steps([
            'Nhấn biểu tượng menu (⋮) hoặc (•••) ở góc trên bên phải màn hình.',
            'Chọn "Mở bằng trình duyệt" (Open in Chrome / Safari).',
            'Tại trình duyệt Chrome/Safari, bấm lại nút "📲 Cài Đặt Web App".',
          ])}
        </div>
      ),
    });
    return;
  }
  if (ios) {
    c.showCustomDialog({
      ...understood,
      title: 'Cài đặt trên iPhone / iPad',
      body: (
        <div class="install-help">
          <p>Để cài đặt ứng dụng VORN vào màn hình chính thiết bị:</p>
          <ul class="install-steps plain">
            <li>1️⃣ Bấm biểu tượng Chia sẻ (Share) 📤 ở thanh công cụ phía dưới màn hình Safari.</li>
            <li>2️⃣ Cuộn xuống dưới và chọn "Thêm vào MH chính" (Add to Home Screen) ➕.</li>
            <li>3️⃣ Nhấn nút Thêm (Add) ở góc trên bên phải để hoàn tất.</li>
          </ul>
          <p class="hint">
            💡 Lưu ý: Hãy chắc chắn bạn đang mở bằng trình duyệt Safari mặc định trên iPhone/iPad.
          </p>
        </div>
      ),
    });
    return;
  }
  c.showCustomDialog({
    ...understood,
    title: 'Cài Đặt Ứng Dụng VORN',
    body: (
      <div class="install-help">
        <p>Để cài đặt ứng dụng VORN vào màn hình chính:</p>
        <p>
          <strong>📱 Trên điện thoại Android (Chrome / Cốc Cốc / Edge):</strong>
        </p>
        {steps([
          'Nhấn biểu tượng Menu ba chấm (⋮) ở góc trên bên phải trình duyệt.',
          'Chọn "Cài đặt ứng dụng" hoặc "Thêm vào Màn hình chính" (Add to Home screen).',
          'Nhấn "Cài đặt" để xác nhận.',
        ])}
        <p>
          <strong>💻 Trên máy tính (Chrome / Edge / Brave):</strong>
        </p>
        {steps([
          'Nhìn lên thanh địa chỉ (URL) phía trên cùng bên phải.',
          'Nhấn vào biểu tượng Cài đặt 📲 (hoặc biểu tượng màn hình tải xuống).',
          'Nhấn "Cài đặt" (Install).',
        ])}
        <p>
          <strong>⭐ Hoặc cài đặt bản Android Native (.apk):</strong>
        </p>
        <a class="btn btn-secondary btn-block" href="/VORN-v2.4.1.apk" download="VORN-v2.4.1.apk">
          🤖 Tải File APK Native (v2.4.1)
        </a>
        <p class="hint">
          Sau khi cài đặt, VORN sẽ chạy toàn màn hình như một ứng dụng độc lập, mượt mà và không bị thanh địa
          chỉ che khuất.
        </p>
      </div>
    ),
  });
}

/** In the packaged app the package links start the in-app download instead of being followed. */
function packageLinkClick(c: Commander, event: MouseEvent, beforehand?: () => void): void {
  if (!isPackaged()) return;
  event.preventDefault();
  beforehand?.();
  startMakerInAppUpdateDownload(c, CURRENT_VERSION, makerPackageAddress());
}

// ---- views -----------------------------------------------------------------------

const platformBadge = () =>
  isMakerBadgeNative(hostFacts(readFlag)) ? '🤖 BẢN APP • MAKER' : '🌐 BẢN WEB • MAKER';

export function PlatformBadge() {
  const native = isMakerBadgeNative(hostFacts(readFlag));
  return (
    <span id="maker-platform-badge" class={`platform-badge${native ? ' native' : ''}`}>
      {platformBadge()}
    </span>
  );
}

/** The sidebar's update and install controls with the version text. */
export function SidebarUpdateControls() {
  const c = useCommander();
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
  const c = useCommander();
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

function UpdateBanner({ offer }: { offer: Offer }) {
  const c = useCommander();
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
            c.playSound('click');
            dismiss(tabStore(), MAKER_DISMISS_PREFIX, offer.version);
            setUpdateView({ banner: null });
          }}
        >
          Để sau
        </button>
        <button
          type="button"
          class="btn btn-primary"
          onClick={() => startMakerInAppUpdateDownload(c, offer.version, offer.downloadUrl, offer.expected)}
        >
          ⬇️ Cập Nhật APK Maker (v{offer.version})
        </button>
        <button
          type="button"
          class="btn btn-secondary"
          title="Làm mới cache web PWA"
          onClick={() => void forceReloadAndPurgeCache(c)}
        >
          Làm mới Web 🔄
        </button>
      </div>
    </aside>
  );
}

function ProgressPanel({ download }: { download: Download }) {
  const c = useCommander();
  const { view } = download;
  const again = () => startMakerInAppUpdateDownload(c, download.version, download.url, download.expected);
  const close = () => setUpdateView({ dialog: null });
  return (
    <div class="update-progress" data-download-state={view.actions}>
      <div class="update-icon" aria-hidden="true">
        📥
      </div>
      <h2 id="update-dialog-title">ĐANG TẢI BẢN CẬP NHẬT MAKER</h2>
      <p class="subtitle">VORN Chỉ Huy v{download.version}</p>
      <div class="progress-figures">
        <span class="progress-percent">{`${view.percent}%`}</span>
        <span class="progress-size">{view.sizeLine}</span>
      </div>
      <div
        class="progress-track"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={view.percent}
        aria-label="Tiến độ tải"
      >
        <div class="progress-fill" style={{ width: `${view.percent}%` }} />
      </div>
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
          <button type="button" class="btn btn-ghost" onClick={() => cancelMakerInAppDownload(c)}>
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
              onClick={() => {
                try {
                  androidBridge()?.openInstallPermissionSettings?.();
                } catch {
                  // Nothing more to offer than the retry.
                }
              }}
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

function UpdateCard({ offer }: { offer: Offer }) {
  const c = useCommander();
  const packaged = isPackaged();
  const later = () => {
    dismiss(tabStore(), MAKER_DISMISS_PREFIX, offer.version);
    setUpdateView({ dialog: null });
  };
  const download = () => startMakerInAppUpdateDownload(c, offer.version, offer.downloadUrl, offer.expected);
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
        {packaged ? (
          <button type="button" class="btn btn-primary" onClick={download}>
            <span aria-hidden="true">⬇️</span> CẬP NHẬT NGAY (APK)
          </button>
        ) : (
          <>
            <button type="button" class="btn btn-primary" onClick={() => void forceReloadAndPurgeCache(c)}>
              <span aria-hidden="true">🔄</span> LÀM MỚI WEB NGAY
            </button>
            <button type="button" class="btn btn-secondary" onClick={download}>
              ⬇️ Tải APK
            </button>
          </>
        )}
      </div>
    </>
  );
}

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

function UpdateDialogView({ dialog }: { dialog: UpdateDialog }) {
  const c = useCommander();
  const download = dialog.kind === 'current' ? null : dialog.download;
  const dismissDialog = () => {
    if (download && download.view.actions === 'cancel') cancelMakerInAppDownload(c);
    else setUpdateView({ dialog: null });
  };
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

function QrImage({ address }: { address: string }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [address]);
  const src = `${releaseBase()}/v1/create-qr-code/?size=140x140&data=${encodeURIComponent(address)}`;
  return failed ? null : (
    <img src={src} width={120} height={120} alt="Mã QR tải APK Maker" onError={() => setFailed(true)} />
  );
}

function AppDownloadModal() {
  const c = useCommander();
  const { modalStatus, changelog } = useViewStore(updateView);
  return (
    <Modal
      id="app-download-modal"
      labelledBy="app-download-title"
      onDismiss={() => closeAppDownloadModal(c)}
      backdropDismiss
      cardClassName="download-card"
    >
      <header class="modal-header">
        <h2 id="app-download-title">
          <span aria-hidden="true">🕸️</span> Tải App: VORN - Maker Edition
        </h2>
        <button
          type="button"
          class="btn-close"
          aria-label="Đóng"
          id="btn-close-app-download"
          onClick={() => closeAppDownloadModal(c)}
        >
          ×
        </button>
      </header>
      <div class="modal-body">
        <p class="hint">Phiên bản chuyên dụng dành cho Chỉ Huy &amp; Người Điều Hành Ca</p>
        <section class="download-section">
          <h3>
            <span aria-hidden="true">🤖</span> App Android: VORN - Maker Edition{' '}
            <span class="badge">v{CURRENT_VERSION}</span>
          </h3>
          <p class="hint">Bản cài đặt cho máy Chỉ Huy • Đầy đủ Canvas &amp; Bàn Thẻ Bài</p>
          <figure class="download-qr">
            <QrImage address={makerPackageAddress()} />
            <figcaption>📱 Quét tải APK Maker</figcaption>
          </figure>
          <p>
            Cài đặt trực tiếp trên thiết bị Android của chỉ huy. Đầy đủ tính năng điều phối ca trực, phát sóng
            phiên trực thời gian thực.
          </p>
          <p class="hint">📦 Kích thước: ~4.7 MB • ⚡ Tải trực tiếp từ máy chủ phát hành</p>
          <a
            id="modal-btn-download-apk"
            class="btn btn-primary btn-block"
            href="/VORN-Maker-Edition.apk"
            download="VORN-Maker-Edition.apk"
            onClick={(event) => packageLinkClick(c, event, () => setUpdateView({ downloadModal: false }))}
          >
            ⬇️ Tải APK: VORN - Maker Edition (v{CURRENT_VERSION})
          </a>
          <a class="link" href={`/${TAKER_PACKAGE}`} download={TAKER_PACKAGE}>
            📱 Cần cài đặt cho bảo vệ? Bấm tải VORN - Taker Edition ↗
          </a>
        </section>
        <section class="download-section">
          <h3>
            <span aria-hidden="true">📲</span> Ứng Dụng Web (PWA - Cho iPhone &amp; PC)
          </h3>
          <p class="hint">Chạy mượt mà trực tiếp từ trình duyệt, không cần cài file APK</p>
          <p>
            Trên iPhone/iPad: Mở Safari ➔ Bấm nút Chia sẻ (Share) ➔ Chọn "Thêm vào MH chính" (Add to Home
            Screen).
          </p>
          <button
            type="button"
            id="modal-btn-install-pwa"
            class="btn btn-secondary btn-block"
            onClick={() => handleAppInstallClick(c)}
          >
            📲 Cài đặt Web App (PWA) trên trình duyệt này
          </button>
        </section>
        <section class="download-section">
          <h3>
            <span aria-hidden="true">🔄</span> Hệ Thống Tự Động Cập Nhật (In-App Update)
          </h3>
          <p class="hint">Đồng bộ dữ liệu và tính năng mới từ máy chủ {releaseHostName()}</p>
          <p>
            Phiên bản đang chạy: <span id="modal-curr-version">v{CURRENT_VERSION}</span>
          </p>
          <p id="modal-update-status" class={modalStatus.fresh ? 'status-new' : 'status-ok'}>
            {modalStatus.text}
          </p>
          <div class="update-actions">
            <button
              type="button"
              id="modal-btn-check-update"
              class="btn btn-secondary"
              onClick={() => manualUpdateCheck(c)}
            >
              🔍 Kiểm tra bản mới
            </button>
            <button
              type="button"
              id="modal-btn-force-reload"
              class="btn btn-ghost"
              title="Xóa bộ nhớ offline và tải lại mã nguồn mới nhất"
              onClick={() => void forceReloadAndPurgeCache(c)}
            >
              ⚡ Làm mới &amp; Xóa Cache
            </button>
          </div>
          <div id="modal-changelog-box" class="changelog">
            <strong>
              {changelog.version === CURRENT_VERSION && changelog.notes === THIS_RELEASE_NOTES
                ? `Điểm mới ở v${CURRENT_VERSION}:`
                : `Phiên bản v${changelog.version}:`}
            </strong>{' '}
            {changelog.notes}
          </div>
        </section>
      </div>
    </Modal>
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
