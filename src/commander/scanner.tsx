// The full-screen camera scanner over everything.
import { useEffect, useRef } from 'preact/hooks';
import type { RunningScan } from '../platform/qr-scan';
import type { Commander } from './context';
import { Modal } from './modal';
import { useViewStore, viewStore } from './view-store';

/**
 * One scan from start to end. Each start makes a new object, and the effect below compares that
 * identity to tell its own scan from a later one.
 */
interface ScanRequest {
  commander: Commander;
  onSuccess: (text: string) => void;
  onError: () => void;
}

const SCAN_INTERVAL_MS = 250;

/**
 * The open request decides whether the overlay shows; `running` is filled only once the camera has
 * started.
 */
const request = viewStore<ScanRequest | null>(null);
let running: RunningScan | null = null;

/**
 * Ends the scan without calling either callback; that is left to the caller.
 */
function stopScanner(): void {
  running?.stop();
  running = null;
  request.set(null);
}

export function startQrScanner(
  commander: Commander,
  onSuccess: (text: string) => void,
  onError: () => void,
): void {
  // A scan still open is dropped silently, so only one request exists at a time.
  stopScanner();
  request.set({ commander, onSuccess, onError });
}

export const isScannerOpen = (): boolean => request.get() !== null;

/** Closes the scanner as its cancel button does (the back key uses this). */
export function cancelScanner(): void {
  // Held in a local, because stopScanner clears the request before onError is called.
  const current = request.get();
  if (!current) return;
  current.commander.playSound('click');
  stopScanner();
  current.onError();
}

export function QrScanner() {
  const current = useViewStore(request);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    if (!current || !video.current) return;
    let cancelled = false;
    const element = video.current;
    // The camera loop's code comes with the first scan: the page's first load does not need it.
    import('../platform/qr-scan')
      .then(({ scanQrWithCamera }) =>
        scanQrWithCamera(element, SCAN_INTERVAL_MS, (text) => {
          // Stops before the callback, so a handler that opens a new scan does not have it closed
          // again.
          stopScanner();
          current.onSuccess(text.trim());
          return true;
        }),
      )
      .then((scan) => {
        // The camera can start after the commander has cancelled or begun another scan. It is then
        // switched off here, since nothing else holds a reference to it.
        if (cancelled || request.get() !== current) scan.stop();
        else running = scan;
      })
      .catch(() => {
        // A late failure stays quiet: the request it belonged to has already ended.
        if (cancelled || request.get() !== current) return;
        stopScanner();
        current.commander.showToast('Không thể truy cập camera. Vui lòng cấp quyền!', 'toast-error');
        current.onError();
      });
    return () => {
      cancelled = true;
    };
  }, [current]);

  if (!current) return null;
  return (
    <Modal
      id="qr-scanner-overlay"
      labelledBy="qr-scanner-text"
      onDismiss={cancelScanner}
      className="scanner-backdrop"
      cardClassName="scanner-card"
    >
      <div class="viewfinder">
        <video ref={video} muted playsInline />
        <div class="scan-line" aria-hidden="true" />
      </div>
      <p id="qr-scanner-text">Đang quét mã QR... Vui lòng căn chỉnh mã vào khung</p>
      <button type="button" id="btn-cancel-scan" class="btn btn-danger" onClick={cancelScanner}>
        Hủy quét
      </button>
    </Modal>
  );
}
