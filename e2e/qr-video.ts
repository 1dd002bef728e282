// A video of a QR code for Chromium's fake camera (`--use-file-for-fake-video-capture`).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { tempDir } from './harness';

/** Writes a short grey-scale Y4M clip showing a QR code of `text`; returns the file's path. */
export function qrVideo(text: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const scale = 8;
  const quiet = 4;
  const size = (modules + quiet * 2) * scale;
  // 4:2:0 chroma halves both sides, so the picture must have even sides.
  const side = size + (size % 2);
  const luma = Buffer.alloc(side * side, 255);
  for (let y = 0; y < modules; y++) {
    for (let x = 0; x < modules; x++) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (y + quiet) * scale + dy;
        luma.fill(0, row * side + (x + quiet) * scale, row * side + (x + quiet + 1) * scale);
      }
    }
  }
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`);
  const file = join(tempDir('qr'), 'qr.y4m');
  writeFileSync(file, Buffer.concat([header, ...Array<Buffer>(10).fill(frame)]));
  return file;
}

/** Switches that make Chromium's camera play `video` and grant it without asking. */
export const fakeCameraArgs = (video: string): string[] => [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];
