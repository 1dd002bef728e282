// Reading a Share code out of what a commander pastes or scans.

export type PastedCode = { kind: 'code'; code: string } | { kind: 'link-without-code' } | { kind: 'empty' };

function codeAfter(text: string, name: string): string | null {
  const marker = `${name}=`;
  const at = text.indexOf(marker);
  if (at < 0) return null;
  const rest = text.slice(at + marker.length);
  const end = rest.indexOf('&');
  const raw = end < 0 ? rest : rest.slice(0, end);
  try {
    return decodeURIComponent(raw);
  } catch {
    // A broken percent sequence: hand the text on as it is, the import then refuses it plainly.
    return raw;
  }
}

/** A share link gives its code (a layout code first), a bare text is the code itself. */
export function codeFromText(text: string): string {
  const trimmed = text.trim();
  return codeAfter(trimmed, 'importPreset') ?? codeAfter(trimmed, 'importShift') ?? trimmed;
}

/** What the import dialog reads from its text area. */
export function readPastedCode(text: string): PastedCode {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  if (trimmed.includes('importPreset=') || trimmed.includes('importShift=')) {
    return { kind: 'code', code: codeFromText(trimmed) };
  }
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return { kind: 'link-without-code' };
  return { kind: 'code', code: trimmed };
}

// ---------------------------------------------------------------- QR image of a share link

/** The short-code image: small enough to sit beside the link and code fields. */
export const SHARE_QR_MIN_SIZE = 180;
/** Fewer image pixels per module than this and a phone camera no longer reads it off a screen. */
export const QR_MODULE_PIXELS = 3;
const QR_QUIET_ZONE = 4;

/**
 * Bytes a QR code holds in byte mode at the lowest error correction, by version (1 to 40).
 * A link is plain ASCII: its characters fit in at most this many bytes, and the service's
 * encoder may pack runs of digits or capitals tighter still, so the version read from here
 * is never too small.
 */
const BYTE_CAPACITY_L = [
  17, 32, 53, 78, 106, 134, 154, 192, 230, 271, 321, 367, 425, 458, 520, 586, 644, 718, 792, 858, 929, 1003,
  1091, 1171, 1273, 1367, 1465, 1528, 1628, 1732, 1840, 1952, 2068, 2188, 2303, 2431, 2563, 2699, 2809, 2953,
];

export const QR_MAX_BYTES = BYTE_CAPACITY_L[BYTE_CAPACITY_L.length - 1];

export type ShareQrImage = { kind: 'image'; size: number; address: string } | { kind: 'too-long' };

/**
 * The QR image to ask the service for: 180 px for a short link, larger for a link whose code
 * needs more modules than 180 px can draw at three pixels each, and none at all for a link
 * beyond what one QR code holds.
 */
export function shareQrImage(link: string): ShareQrImage {
  const bytes = new TextEncoder().encode(link).length;
  const version = BYTE_CAPACITY_L.findIndex((capacity) => bytes <= capacity) + 1;
  if (version === 0) return { kind: 'too-long' };
  const modules = 17 + 4 * version + 2 * QR_QUIET_ZONE;
  const size = Math.max(SHARE_QR_MIN_SIZE, modules * QR_MODULE_PIXELS);
  return {
    kind: 'image',
    size,
    address: `/v1/create-qr-code/?size=${size}x${size}&data=${encodeURIComponent(link)}`,
  };
}
