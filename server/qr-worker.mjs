// Draws the QR images of the QR service on a thread of its own: a 1000-pixel image costs
// about 120 ms of CPU, which on the server's event loop would hold up every phone's poll.
// Plain JavaScript, so it starts the same under the server, the tests and the benchmarks.

import { parentPort } from 'node:worker_threads';
import QRCode from 'qrcode';

const QUIET_ZONE = 4;

/**
 * A PNG of exactly `size` pixels, or null when the text needs more modules than there are
 * pixels. Medium error correction reads best off a glaring screen; long texts fall back to
 * low correction rather than fail.
 */
async function qrPng(data, size) {
  for (const errorCorrectionLevel of ['M', 'L']) {
    let modules;
    try {
      modules = QRCode.create(data, { errorCorrectionLevel }).modules.size;
    } catch {
      continue; // too long for this level
    }
    if (modules > size) return null;
    // Shrink the quiet zone before refusing: a narrower border still scans. The extra half
    // pixel keeps the library's floor(modules * scale) from landing one pixel short.
    const margin = Math.min(QUIET_ZONE, Math.floor((size - modules) / 2));
    return QRCode.toBuffer(data, { type: 'png', errorCorrectionLevel, margin, width: size + 0.5 });
  }
  return null;
}

parentPort?.on('message', async ({ id, data, size }) => {
  try {
    parentPort.postMessage({ id, png: await qrPng(data, size) });
  } catch (error) {
    parentPort.postMessage({ id, png: null, error: String(error) });
  }
});
