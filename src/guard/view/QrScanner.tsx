// The QR scanner dialog: the rear camera in a viewfinder, a frame read every 180 ms.
import { useEffect, useRef } from 'preact/hooks';
import { openRearCamera, stopCamera } from '../../platform/camera';
import { Icon } from '../../platform/icons';
import { decodeVideoFrame, loadQrDecoder } from '../../platform/qr';
import type { GuardApp } from '../app';
import { useDialogFocus } from './common';

export const SCAN_INTERVAL_MS = 180;

export function QrScanner({ app }: { app: GuardApp }) {
  const video = useRef<HTMLVideoElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, () => app.closeTakerQrScanner());
  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let closed = false;
    const canvas = document.createElement('canvas');
    (async () => {
      try {
        // The stream is held as soon as it exists, so that a decoder that fails to load, or a
        // dialog closed meanwhile, still turns the camera off.
        const decoder = loadQrDecoder();
        decoder.catch(() => {}); // Reported below, once the camera question is settled.
        stream = await openRearCamera();
        if (closed) return stopCamera(stream);
        const decode = await decoder;
        if (closed) return;
        const element = video.current;
        if (!element) return;
        element.srcObject = stream;
        await element.play().catch(() => {});
        if (closed) return;
        timer = setInterval(() => {
          const text = decodeVideoFrame(element, canvas, decode);
          if (text !== null) app.onQrText(text);
        }, SCAN_INTERVAL_MS);
      } catch (error) {
        if (!closed) app.onCameraFailed(error);
      }
    })();
    // Closing, however it happens, stops the frame timer and every camera track.
    return () => {
      closed = true;
      if (timer) clearInterval(timer);
      stopCamera(stream);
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
          <h2 id="taker-qr-title">📷 Quét Mã QR Ca Trực</h2>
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
          Hướng camera về phía mã QR ca trực trên máy Chỉ Huy hoặc đồng đội để tự động kết nối.
        </p>
      </div>
    </div>
  );
}
