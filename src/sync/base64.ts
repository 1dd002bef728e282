// Standard Base64 of UTF-8 bytes, written out here because the sync code runs without the
// browser's TextEncoder and btoa (and the same code must give the same text in tests).

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE_OF = new Map<string, number>([...ALPHABET].map((ch, i) => [ch, i] as const));

export function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0)!;
    // A lone surrogate has no UTF-8 form; it becomes U+FFFD, as the platform encoders do.
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else bytes.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return bytes;
}

/** Decodes UTF-8 strictly: a broken sequence throws rather than turning a code into mojibake. */
export function utf8Text(bytes: readonly number[]): string {
  let out = '';
  let i = 0;
  const continuation = (at: number): number => {
    const b = bytes[at];
    if (b === undefined || (b & 0xc0) !== 0x80) throw new Error('broken UTF-8');
    return b & 63;
  };
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    let size: number;
    if (b < 0x80) [cp, size] = [b, 1];
    else if (b >= 0xc2 && b < 0xe0) [cp, size] = [((b & 31) << 6) | continuation(i + 1), 2];
    else if (b >= 0xe0 && b < 0xf0)
      [cp, size] = [((b & 15) << 12) | (continuation(i + 1) << 6) | continuation(i + 2), 3];
    else if (b >= 0xf0 && b < 0xf5)
      [cp, size] = [
        ((b & 7) << 18) | (continuation(i + 1) << 12) | (continuation(i + 2) << 6) | continuation(i + 3),
        4,
      ];
    else throw new Error('broken UTF-8');
    const tooLong = (size === 3 && cp < 0x800) || (size === 4 && cp < 0x10000);
    if (tooLong || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw new Error('broken UTF-8');
    out += String.fromCodePoint(cp);
    i += size;
  }
  return out;
}

export function bytesToBase64(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b, c] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
    out += b === undefined ? '=' : ALPHABET[(n >> 6) & 63];
    out += c === undefined ? '=' : ALPHABET[n & 63];
  }
  return out;
}

/**
 * Reads Base64 leniently about layout but strictly about content: line breaks from a chat
 * are dropped, a blank stands for the "+" that a form decoder turned into one, and padding
 * may be missing; any other character fails.
 */
export function base64ToBytes(text: string): number[] {
  const clean = text
    .replace(/[\r\n\t]/g, '')
    .replace(/ /g, '+')
    .replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new Error('truncated Base64');
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of clean) {
    const value = VALUE_OF.get(ch);
    if (value === undefined) throw new Error('not Base64');
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes;
}

export const encodeBase64Utf8 = (text: string): string => bytesToBase64(utf8Bytes(text));
export const decodeBase64Utf8 = (code: string): string => utf8Text(base64ToBytes(code));
