// The guard's share dialog: the PIN, a QR code of the join link made on the device.
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon } from '../../platform/icons';
import { makeQrDataUrl } from '../../platform/qr';
import type { GuardApp } from '../app';
import { useAppChanges, useDialogFocus } from './common';

/**
 * Used both to make the code and to display it, so the image is shown at the size it was requested
 * in.
 */
export const SHARE_QR_SIZE = 160;

export function ShareDialog({ app, pin }: { app: GuardApp; pin: string }) {
  useAppChanges(app);
  // Null while the code is being made, and for good if that fails; the dialog then shows the PIN
  // without an image.
  const [qr, setQr] = useState<string | null>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, () => app.closeShareModal());
  useEffect(() => {
    // Belongs to this run of the effect. After a new PIN or a close, the cleanup turns it false
    // and a late result is dropped.
    let current = true;
    // Removes the previous PIN's code at once; it would otherwise stand beside the new digits
    // until its successor was ready.
    setQr(null);
    makeQrDataUrl(app.joinLink(pin), SHARE_QR_SIZE)
      .then((url) => current && setQr(url))
      .catch((error: unknown) => app.ports.warn('QR code could not be made', error));
    return () => {
      current = false;
    };
  }, [app, pin]);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape, the back key and the close button close it from the keyboard
    <div
      ref={dialog}
      class="modal"
      id="taker-share-modal"
      role="dialog"
      aria-modal="true"
      aria-labelledby="taker-share-title"
      onClick={(event) => {
        // Clicks inside the card bubble up here with an inner element as target, so only a click
        // on the backdrop itself closes the dialog.
        if (event.target === event.currentTarget) app.closeShareModal();
      }}
    >
      <div class="modal-card share-card">
        <div class="modal-head">
          <h2 id="taker-share-title">
            <span aria-hidden="true">📡</span> CHIA SẺ CA TRỰC
          </h2>
          <button type="button" class="btn btn-icon" aria-label="Đóng" onClick={() => app.closeShareModal()}>
            <Icon name="close" />
          </button>
        </div>
        <p class="hint">Mã PIN Phiên Ca:</p>
        <div class="share-pin mono">
          {pin.split('').map((digit, i) => (
            <span key={i}>{digit}</span>
          ))}
        </div>
        <div class="share-qr">
          {qr && (
            <img src={qr} width={SHARE_QR_SIZE} height={SHARE_QR_SIZE} alt={`QR: ${app.joinLink(pin)}`} />
          )}
        </div>
        <p class="hint">
          Đồng đội quét mã QR hoặc nhập 4 số PIN trên trong app VORN Bảo Vệ để cùng vào ca trực.
        </p>
        <button
          type="button"
          id="btn-copy-share-link"
          class="btn btn-primary btn-block"
          onClick={() => void app.copyJoinLink()}
        >
          📋 Sao Chép Link
        </button>
      </div>
    </div>
  );
}
