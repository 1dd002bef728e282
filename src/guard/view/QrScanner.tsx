// The QR scanner dialog: the rear camera in a viewfinder, a frame read every 180 ms until one
// holds a session's PIN.
import { useEffect, useRef } from 'preact/hooks';
import { Icon } from '../../platform/icons';
import { type RunningScan, scanQrWithCamera } from '../../platform/qr-scan';
import type { GuardApp } from '../app';
import { useAppChanges, useDialogFocus } from './common';

export const SCAN_INTERVAL_MS = 180;

export function QrScanner({ app }: { app: GuardApp }) {
  useAppChanges(app);
  const video = useRef<HTMLVideoElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, () => app.closeTakerQrScanner());
  const forPost = app.ui.qrMode === 'post';
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let scan: RunningScan | null = null;
    let closed = false;
    scanQrWithCamera(element, SCAN_INTERVAL_MS, (text) => app.onQrText(text))
      .then((running) => {
        // A dialog closed while the camera was opening still turns the camera off.
        if (closed) running.stop();
        else scan = running;
      })
      .catch((error) => {
        if (!closed) app.onCameraFailed(error);
      });
    // Closing, however it happens, stops the frame timer and every camera track.
    return () => {
      closed = true;
      scan?.stop();
    };
  }, [app]);

  return (
    <div
      ref={dialog}
      id="taker-qr-modal"
      class="modal"
      role="dialog"
      aria-modal="true"
      aria-labelledby="taker-qr-title"
    >
      <div class="modal-card">
        <div class="modal-head">
          <h2 id="taker-qr-title">{forPost ? '📷 Quét mã chốt' : '📷 Quét Mã QR Ca Trực'}</h2>
          <button
            type="button"
            id="btn-close-taker-qr"
            class="btn btn-icon"
            aria-label="Đóng"
            onClick={() => app.closeTakerQrScanner()}
          >
            <Icon name="close" />
          </button>
        </div>
        <div class="viewfinder">
          <video ref={video} id="taker-qr-video" muted playsInline autoPlay />
          <span class="target" aria-hidden="true" />
        </div>
        <p class="hint">
          {forPost
            ? 'Hướng camera về phía mã QR dán tại chốt để xác nhận bạn đang có mặt tại chốt.'
            : 'Hướng camera về phía mã QR ca trực trên máy Chỉ Huy hoặc đồng đội để tự động kết nối.'}
        </p>
      </div>
    </div>
  );
}
