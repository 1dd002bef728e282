/*
 * Checks how a share code is found in pasted and in scanned text, for links, bare codes and
 * blanks. The table covers the paste reader, which refuses a link without a code.
 */
import { describe, expect, it } from 'vitest';
import { codeFromText, readPastedCode } from './share-links';

describe('reading a pasted share code', () => {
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

  // The second text ends in a cut-off UTF-8 sequence, which decodeURIComponent rejects, so the raw
  // characters come back.
  it('takes a scanned text without a parameter whole, links included', () => {
    expect(codeFromText('  https://x.vn/other  ')).toBe('https://x.vn/other');
    expect(codeFromText('x?importPreset=%E0%A4')).toBe('%E0%A4');
  });
});
