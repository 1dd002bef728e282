/*
 * Checks how the bounds on the phone's clock offset are set, narrowed, kept or replaced as relay
 * answers come in, and at which limits the two warning texts appear. The functions hold no state:
 * each call takes the previous bounds, and phone times are passed in as plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { clockSkewNotice, noteServerDate, offsetMs, stalePlanWarning } from './server-clock';

/**
 * `toUTCString` drops the milliseconds, as an HTTP `Date` does.
 */
const date = (ms: number) => new Date(ms).toUTCString();
const T = Date.UTC(2026, 0, 6, 2, 0, 0);

describe('noteServerDate', () => {
  it('bounds the offset by the whole second of the Date and the time the answer took', () => {
    // Phone 90 s behind the relay; the answer took 200 ms.
    const bounds = noteServerDate(null, date(T + 90_000), T, T + 200);
    expect(bounds).toEqual({ low: 89_800, high: 91_000 });
    expect(offsetMs(bounds)).toBe(90_400);
  });

  it('narrows with each answer to within the time an answer takes', () => {
    const offset = 90_000;
    let bounds = null;
    // Answers of 40 ms, sent at different points of the relay's second: together they pin it down.
    for (const sent of [T, T + 1_300, T + 2_700, T + 4_950]) {
      const written = sent + 20 + offset;
      // The first answer, 20 ms into a relay second, sets low to 89,960; the last, 970 ms in, sets
      // high to 90,050. The middle is 90,005.
      bounds = noteServerDate(bounds, date(written - (written % 1000)), sent, sent + 40);
    }
    expect(bounds!.high - bounds!.low).toBeLessThanOrEqual(100);
    expect(Math.abs(offsetMs(bounds) - offset)).toBeLessThanOrEqual(50);
  });

  it.each([
    ['no Date', null],
    ['a Date that does not parse', 'soon'],
  ])('keeps what it knew on an answer with %s', (_name, header) => {
    const known = { low: 1, high: 2 };
    // `toBe` demands the same object back, not an equal copy.
    expect(noteServerDate(known, header, T, T + 10)).toBe(known);
    expect(noteServerDate(null, header, T, T + 10)).toBeNull();
  });

  it('starts afresh when the phone clock is set and the bounds no longer meet', () => {
    const before = noteServerDate(null, date(T + 90_000), T, T + 100);
    // The old low of 89,900 lies above the new high of 1,000, so nothing overlaps.
    expect(noteServerDate(before, date(T), T, T + 100)).toEqual({ low: -100, high: 1000 });
  });
});

describe('texts', () => {
  it.each([
    [null, null],
    [59_000, null],
    [60_000, null],
    [61_000, '⚠️ Máy Chỉ Huy mất kết nối 1 phút — vị trí có thể đã thay đổi'],
    [3_600_000, '⚠️ Máy Chỉ Huy mất kết nối 60 phút — vị trí có thể đã thay đổi'],
  ])('a plan %s ms old warns %s', (age, text) => {
    // Exactly 60,000 ms is still fresh; minutes round down.
    expect(stalePlanWarning(age)).toBe(text);
  });

  it.each([
    [null, null],
    [{ low: 59_000, high: 61_000 }, null],
    [{ low: 61_000, high: 62_000 }, '⏱️ Đồng hồ điện thoại lệch 62 giây so với máy chủ'],
    [{ low: -120_500, high: -119_500 }, '⏱️ Đồng hồ điện thoại lệch 120 giây so với máy chủ'],
  ])('offset bounds %j read %s', (bounds, text) => {
    // The middle of the bounds decides: 61,500 ms reads as 62 seconds, and the sign is dropped.
    expect(clockSkewNotice(bounds)).toBe(text);
  });
});
