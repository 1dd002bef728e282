// The app download dialog: the packages for the commander and the guards, the web app, and
// the release this site offers with its change log.
import { useEffect, useState } from 'preact/hooks';
import { GUARD_PACKAGE } from '../../update/check';
import { CURRENT_VERSION } from '../../update/version';
import type { Commander } from '../context';
import { useCommanderRecord } from '../context';
import { Modal } from '../modal';
import { useViewStore } from '../view-store';
import { manualUpdateCheck } from './check';
import { forceReloadAndPurgeCache, startCommanderPackageDownload } from './download';
import { handleAppInstallClick } from './install-help';
import { showInstallSteps } from './install-steps';
import {
  closeAppDownloadModal,
  commanderPackageAddress,
  holdPackageLink,
  releaseBase,
  releaseHostName,
  setUpdateView,
  THIS_RELEASE_NOTES,
  updateView,
} from './state';

/**
 * Opens the dialog at once and fills it in later. The request is not awaited, so the dialog first
 * draws with whatever status and change log the shared state already holds, and the answer reaches
 * it through `updateView`. The two results are handled separately: a manifest may change the
 * status line, the change log, both or neither. A failed request or a body that is not JSON ends
 * in the empty `catch`, which leaves both texts as they were and the dialog usable.
 */
export function openAppDownloadModal(commander: Commander): void {
  commander.playSound('click');
  setUpdateView({ downloadModal: true });
  // `no-store` bypasses the browser's HTTP cache, and the changing `t` gives each request an
  // address that a cache keyed by the full URL has not stored. Without them an old manifest could
  // answer and a new release would go unseen.
  fetch(`${location.origin}/latest.json?t=${Date.now()}`, { cache: 'no-store' })
    .then((answer) => answer.json())
    .then((manifest: { version?: unknown; releaseNotes?: unknown }) => {
      // The parsed JSON has no guaranteed shape, so a version that is not a string counts as
      // absent: `{ "version": 12 }` gives null. A body of plain `null` throws here and ends in the
      // `catch`.
      const version = typeof manifest.version === 'string' ? manifest.version : null;
      // With no version, an empty one or the running one, the status line keeps its present text.
      if (version && version !== CURRENT_VERSION)
        setUpdateView({ modalStatus: { text: `⚡ Có bản mới v${version}!`, fresh: true } });
      // Notes are taken even when the version is the running one or missing. `{ "releaseNotes":
      // "abc" }` alone is stored under `CURRENT_VERSION`, and the dialog then heads it "Phiên bản
      // v…", because "abc" differs from `THIS_RELEASE_NOTES`.
      if (typeof manifest.releaseNotes === 'string')
        setUpdateView({ changelog: { version: version ?? CURRENT_VERSION, notes: manifest.releaseNotes } });
    })
    .catch(() => {});
}

/**
 * Draws the code as a remote image and renders nothing once loading fails, so no broken picture
 * shows while the caption and the download link stay in place.
 */
function QrImage({ address }: { address: string }) {
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address. Without this reset, one failed load would keep the image
  // hidden for every later address while the component stays mounted. On the first mount it sets
  // false over false, which changes nothing.
  useEffect(() => setFailed(false), [address]);
  // The address is itself a URL, so it must be encoded to stay one parameter: `a?b=1&c=2` becomes
  // `a%3Fb%3D1%26c%3D2`. Left raw, its `&` would cut `data` short.
  const src = `${releaseBase()}/v1/create-qr-code/?size=140x140&data=${encodeURIComponent(address)}`;
  return failed ? null : (
    <img src={src} width={120} height={120} alt="Mã QR tải APK Maker" onError={() => setFailed(true)} />
  );
}

/**
 * Mounted by `UpdateLayer` only while `downloadModal` is set, so closing means changing that
 * state, not hiding the element. The "×" and the modal's own dismissal share
 * `closeAppDownloadModal`; the package link clears the flag itself.
 */
export function AppDownloadModal() {
  const commander = useCommanderRecord();
  // This subscription redraws the open dialog when the manifest answers. The change log heading
  // reads "Điểm mới ở" only if both version and notes match this build; the same version with
  // other notes gets the plain version heading.
  const { modalStatus, changelog } = useViewStore(updateView);
  return (
    <Modal
      id="app-download-modal"
      labelledBy="app-download-title"
      onDismiss={() => closeAppDownloadModal(commander)}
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
          onClick={() => closeAppDownloadModal(commander)}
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
            <QrImage address={commanderPackageAddress()} />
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
            onClick={(event) => {
              // When the link is not held, the handler stops here: the dialog stays open and no
              // download is started from code.
              if (!holdPackageLink(event)) return;
              // Clearing the flag takes the dialog off the page, yet the next call still works,
              // since it uses the `commander` this handler captured when it was drawn.
              setUpdateView({ downloadModal: false });
              startCommanderPackageDownload(commander);
            }}
          >
            ⬇️ Tải APK: VORN - Maker Edition (v{CURRENT_VERSION})
          </a>
          <a class="link" href={`/${GUARD_PACKAGE}`} download={GUARD_PACKAGE}>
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
            onClick={() => handleAppInstallClick(commander, showInstallSteps)}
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
              onClick={() => manualUpdateCheck(commander)}
            >
              🔍 Kiểm tra bản mới
            </button>
            <button
              type="button"
              id="modal-btn-force-reload"
              class="btn btn-ghost"
              title="Xóa bộ nhớ offline và tải lại mã nguồn mới nhất"
              onClick={() => void forceReloadAndPurgeCache(commander)}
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
