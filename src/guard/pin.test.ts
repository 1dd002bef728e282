/*
 * Table tests for the pure PIN readers: one takes a PIN out of scanned QR text, the others decide
 * which digits a paste or a keystroke leaves in the boxes.
 */
import { describe, expect, it } from 'vitest';
import { boxDigit, digitsFromPaste, pinFromQrText, typedBoxDigit } from './pin';

describe('pinFromQrText', () => {
  // An address counts only through its session parameter, so 12345 there gives null rather than a
  // shorter match. In plain text a touching letter or digit rules a group out, đ included, yet the
  // search goes on past 12345 to 6789.
  it.each([
    ['https://vorn.example/taker?session=4821', '4821'],
    ['http://127.0.0.1:8080/taker?session=0007&x=1', '0007'],
    ['https://vorn.example/taker?session=12345', null],
    ['https://vorn.example/taker?pin=4821', null],
    ['Ca trực 4821 - cổng chính', '4821'],
    ['PIN:4821', '4821'],
    ['12345', null],
    ['A1234', null],
    ['ca1234', null],
    ['1234đ', null],
    ['mã 12345 hoặc 6789', '6789'],
    ['', null],
  ])('reads %j as %j', (text, pin) => {
    expect(pinFromQrText(text)).toBe(pin);
  });
});

describe('PIN box input', () => {
  it.each([
    ['48-21', ['4', '8', '2', '1']],
    ['PIN 4 8 2 1 9', ['4', '8', '2', '1']],
    ['7a', ['7']],
    ['', []],
  ])('pasting %j fills %j', (text, digits) => {
    expect(digitsFromPaste(text)).toEqual(digits);
  });

  it.each([
    ['5', '5'],
    ['57', '5'],
    ['a', ''],
    ['x9', '9'],
  ])('a box typed %j keeps %j', (value, kept) => {
    expect(boxDigit(value)).toBe(kept);
  });

  // For 57 with 7 typed, the typed digit wins over the 5 already held. For 5a the typed a has no
  // digit, so the value's first digit stays.
  it.each([
    ['57', '7', '7'],
    ['75', '7', '7'],
    ['5a', 'a', '5'],
    ['1234', null, '1'],
    ['', null, ''],
  ])('a box holding %j after the keystroke %j keeps %j', (value, typed, kept) => {
    expect(typedBoxDigit(value, typed)).toBe(kept);
  });
});
