// QR decoding and generation. Both libraries load on first use only, as files of their
// own, so a page that never opens a scanner or a QR code never downloads them.

export type QrDecoder = (data: Uint8ClampedArray, width: number, height: number) => string | null;

let decoder: Promise<QrDecoder> | null = null;

export function loadQrDecoder(): Promise<QrDecoder> {
  decoder ??= import('jsqr').then(
    ({ default: jsQR }): QrDecoder =>
      (data, width, height) =>
        jsQR(data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null,
    (error: unknown) => {
      // A load that failed without signal is tried again at the next scan.
      decoder = null;
      throw error;
    },
  );
  return decoder;
}

/** A QR code of `text` as a PNG data address: black on white, error correction M. */
export async function makeQrDataUrl(text: string, size: number): Promise<string> {
  const { toDataURL } = await import('qrcode');
  return toDataURL(text, {
    width: size,
    margin: 1,
    errorCorrectionLevel: 'M',
    color: { dark: '#000000', light: '#ffffff' },
  });
}

/** Reads a QR code from the current picture of a playing video, through a scratch canvas. */
export function decodeVideoFrame(
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  decode: QrDecoder,
): string | null {
  if (video.readyState < video.HAVE_ENOUGH_DATA || video.videoWidth === 0) return null;
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  return decode(image.data, image.width, image.height);
}
