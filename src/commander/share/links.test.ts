/*
 * Fixes how pasted or scanned text is reduced to a share code, and how a share link becomes the
 * request for a QR image. The first half works on hand-written texts and links; the second
 * measures image sizes at the edges of QR versions, then sends a complete shift code through
 * `serializeShiftState`, `shareLink` and `shareQrImage`.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../../core/state';
import { shareLink } from '../../sync/share-address';
import { serializeShiftState } from '../../sync/share-code';
import { codeFromText, QR_MAX_BYTES, readPastedCode, shareQrImage } from './links';

describe('reading a pasted share code', () => {
  // Parameter values come back percent-decoded and without what follows: "ab%2Bc%2F%3D&z=1" gives
  // "ab+c/=". With both parameters the preset wins, wherever it stands.
  it.each([
    ['', { kind: 'empty' }],
    ['   \n ', { kind: 'empty' }],
    ['eyJ0eXBlIjoicHJlc2V0In0=', { kind: 'code', code: 'eyJ0eXBlIjoicHJlc2V0In0=' }],
    ['https://x.vn/maker?importPreset=ab%2Bc%2F%3D&z=1', { kind: 'code', code: 'ab+c/=' }],
    ['https://x.vn/maker?importShift=QQ%3D%3D', { kind: 'code', code: 'QQ==' }],
    ['https://x.vn/maker?importShift=S1&importPreset=P1', { kind: 'code', code: 'P1' }],
    ['https://x.vn/maker?foo=1', { kind: 'link-without-code' }],
    ['http://x.vn/', { kind: 'link-without-code' }],
  ])('%j', (text, expected) => expect(readPastedCode(text)).toEqual(expected));

  it('takes a scanned text without a parameter whole, links included', () => {
    expect(codeFromText('  https://x.vn/other  ')).toBe('https://x.vn/other');
    // %E0%A4 is a cut-off UTF-8 sequence that `decodeURIComponent` refuses by throwing; the raw
    // value must come back instead.
    expect(codeFromText('x?importPreset=%E0%A4')).toBe('%E0%A4');
  });
});

describe('the QR image of a share link', () => {
  const sizeOf = (link: string) => {
    const image = shareQrImage(link);
    return image.kind === 'image' ? image.size : image.kind;
  };

  // A QR code of version v is 17 + 4v modules wide, plus a margin of 4 on each side. Version 8
  // needs (49 + 8) * 3 = 171 px and fits in 180; version 9 needs (53 + 8) * 3 = 183 and enlarges
  // the image. "ữ" takes 3 bytes, so 1000 of them count as 3000.
  it.each([
    [
      'a short link keeps the small image',
      'http://192.168.1.5:8080/maker?importPreset=eyJ0eXBlIjoicHJlc2V0In0',
      180,
    ],
    ['a link of 192 bytes (version 8) still fits 180 px at 3 px a module', 'h'.repeat(192), 180],
    ['a link one byte longer asks for version 9 at 3 px a module', 'h'.repeat(193), (17 + 36 + 8) * 3],
    ['the longest link one code holds', 'h'.repeat(QR_MAX_BYTES), (177 + 8) * 3],
    ['one byte more has no image', 'h'.repeat(QR_MAX_BYTES + 1), 'too-long'],
    ['letters count by their bytes', 'ữ'.repeat(1000), 'too-long'],
  ])('%s', (_what, link, expected) => expect(sizeOf(link)).toBe(expected));

  it('asks for the whole hand-over of the seed layout at a scannable size, under the service limit', () => {
    const state = createDefaultState(new Date('2024-05-10T08:10:00').getTime());
    const link = shareLink('http://192.168.1.5:8080/maker', 'shift', serializeShiftState(state));
    const image = shareQrImage(link);
    expect(image).toMatchObject({ kind: 'image' });
    // Narrows the type for the lines below; it cannot hide a failure, as the expectation above has
    // already thrown for another kind.
    if (image.kind !== 'image') return;
    expect(image.size).toBeGreaterThanOrEqual(3 * 150);
    expect(image.size).toBeLessThanOrEqual(1000);
    expect(image.address).toBe(
      `/v1/create-qr-code/?size=${image.size}x${image.size}&data=${encodeURIComponent(link)}`,
    );
  });
});
