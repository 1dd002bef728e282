/*
 * Checks that utf8Text and utf8Bytes undo each other on sequences of two to four bytes, and that
 * utf8Text throws on malformed input.
 */
import { describe, expect, it } from 'vitest';
import { utf8Bytes, utf8Text } from './base64';

describe('reading UTF-8 bytes', () => {
  it.each([
    ['two bytes', [0xc3, 0xa2], 'â'],
    ['three bytes', [0xe1, 0xbb, 0xad], 'ử'],
    ['four bytes', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['the last plane', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
  ])('reads %s', (_, bytes, text) => {
    expect(utf8Text(bytes)).toBe(text);
    expect(utf8Bytes(text)).toEqual(bytes);
  });

  // Without the lower bound of 0xc2 on two-byte leads, 0xc1 0x81 would read as (1 << 6) | 1 = 65,
  // a second spelling of "A".
  it.each([
    ['a lead byte past the last plane', [0xf5, 0x80, 0x80, 0x80]],
    ['an overlong two-byte form', [0xc1, 0x81]],
    ['an overlong three-byte form', [0xe0, 0x81, 0x81]],
    ['an overlong four-byte form', [0xf0, 0x80, 0x81, 0x81]],
    ['a lone continuation byte', [0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a surrogate half', [0xed, 0xa0, 0x80]],
    ['a sequence cut short', [0xe1, 0xbb]],
  ])('refuses %s', (_, bytes) => {
    expect(() => utf8Text(bytes)).toThrow();
  });
});
