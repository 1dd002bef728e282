// The QR scanner of both pages: the rear camera into a video element, and a frame read at a
// steady interval with jsqr (loaded only when a scanner first opens).
import { openRearCamera, stopCamera } from './camera';
import { decodeVideoFrame, loadQrDecoder } from './qr';

export interface RunningScan {
  stop(): void;
}

/**
 * Starts the camera into `video` and hands every decoded text to `onText` until it answers
 * true (the text was the one looked for), then stops. Rejects when the camera is refused or
 * missing, or the decoder cannot be loaded (the camera is turned off again then).
 */
export async function scanQrWithCamera(
  video: HTMLVideoElement,
  intervalMs: number,
  onText: (text: string) => boolean,
): Promise<RunningScan> {
  const [camera, decoder] = await Promise.allSettled([openRearCamera(), loadQrDecoder()]);
  if (camera.status === 'rejected') throw camera.reason;
  const stream = camera.value;
  if (decoder.status === 'rejected') {
    stopCamera(stream);
    throw decoder.reason;
  }
  const decode = decoder.value;
  let stopped = false;
  const canvas = document.createElement('canvas');
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    stopCamera(stream);
    video.srcObject = null;
  };
  video.srcObject = stream;
  video.setAttribute('playsinline', '');
  video.muted = true;
  void video.play().catch(() => {});
  const timer = setInterval(() => {
    if (stopped) return;
    let text: string | null = null;
    try {
      text = decodeVideoFrame(video, canvas, decode);
    } catch {
      // An unreadable frame is passed over; the next one is tried.
    }
    if (text !== null && onText(text)) stop();
  }, intervalMs);
  return { stop };
}
