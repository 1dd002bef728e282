// The commander's QR scanner: the rear camera into a video element, and a frame
// scan every 250 ms with jsqr (loaded only when the scanner first opens).

export interface RunningScan {
  stop(): void;
}

export const SCAN_INTERVAL_MS = 250;

/**
 * Starts the camera into `video` and calls `onText` once with the first decoded text.
 * Rejects when the camera is refused or missing.
 */
export async function scanQrWithCamera(
  video: HTMLVideoElement,
  onText: (text: string) => void,
): Promise<RunningScan> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera');
  const [stream, { default: jsQR }] = await Promise.all([
    navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
    import('jsqr'),
  ]);
  let stopped = false;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  video.srcObject = stream;
  video.setAttribute('playsinline', '');
  video.muted = true;
  void video.play().catch(() => {});
  const timer = setInterval(() => {
    if (stopped || !context || video.readyState < video.HAVE_ENOUGH_DATA) return;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height) return;
    canvas.width = width;
    canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    try {
      const hit = jsQR(context.getImageData(0, 0, width, height).data, width, height, {
        inversionAttempts: 'dontInvert',
      });
      if (hit?.data) {
        stop();
        onText(hit.data);
      }
    } catch {
      // An unreadable frame is passed over; the next one is tried.
    }
  }, SCAN_INTERVAL_MS);
  return { stop };
}
