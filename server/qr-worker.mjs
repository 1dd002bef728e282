// Draws the QR images of the QR service on a thread of its own: a 1000-pixel image costs
// about 120 ms of CPU, which on the server's event loop would hold up every phone's poll.
// Plain JavaScript, so it starts the same under the server, the tests and the benchmarks.

import { parentPort } from 'node:worker_threads';
import { crc32, deflateSync } from 'node:zlib';
import QRCode from 'qrcode';

const QUIET_ZONE = 4;
/** Below this many pixels per module a phone camera struggles to read the code off a screen. */
const READABLE_MODULE_PIXELS = 3;

/**
 * A PNG of exactly `size` pixels, or null when the text needs more modules than there are
 * pixels. Medium error correction reads best off a glaring screen, so it is taken when its
 * modules still get three pixels each; otherwise low correction, whose modules are fewer
 * and so larger, and which alone holds the longest texts.
 */
async function qrPng(data, size) {
  let fallback = null;
  for (const errorCorrectionLevel of ['M', 'L']) {
    let modules;
    try {
      modules = QRCode.create(data, { errorCorrectionLevel }).modules;
    } catch {
      continue; // too long for this level
    }
    if (modules.size > size) continue;
    if (Math.floor(size / (modules.size + 2 * QUIET_ZONE)) >= READABLE_MODULE_PIXELS)
      return drawPng(modules, size);
    fallback ??= modules;
  }
  return fallback ? drawPng(fallback, size) : null;
}

/**
 * Black modules on white, every module the same whole number of pixels and the code centred
 * in the image. Modules of mixed widths (3 and 4 pixels in one row, as a fractional scale
 * gives) throw decoders off on the large codes of a shift hand-over.
 */
function drawPng(modules, size) {
  // Shrink the quiet zone before refusing: a narrower border still scans.
  const scale = Math.max(
    1,
    Math.floor(size / (modules.size + 2 * QUIET_ZONE)) || Math.floor(size / modules.size),
  );
  const offset = Math.floor((size - modules.size * scale) / 2);
  const stride = size + 1; // a filter byte before each row
  const pixels = Buffer.alloc(stride * size, 255);
  for (let y = 0; y < size; y++) pixels[y * stride] = 0;
  for (let my = 0; my < modules.size; my++) {
    for (let mx = 0; mx < modules.size; mx++) {
      if (!modules.data[my * modules.size + mx]) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (offset + my * scale + dy) * stride + 1 + offset + mx * scale;
        pixels.fill(0, start, start + scale);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function pngChunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

parentPort?.on('message', async ({ id, data, size }) => {
  try {
    parentPort.postMessage({ id, png: await qrPng(data, size) });
  } catch (error) {
    parentPort.postMessage({ id, png: null, error: String(error) });
  }
});
