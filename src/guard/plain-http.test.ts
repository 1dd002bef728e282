/*
 * Checks what the guard is told when the page runs on plain http at a network address: the scanner
 * stays shut with a camera notice, and the clipboard notice precedes the PIN. The last table tests
 * the rule that tells such an address from the device's own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPlainHttpOffDevice, PLAIN_HTTP_TEXTS } from '../platform/secure-context';
import { at, user } from './fixtures.test-util';
import { makeApp } from './test-ports.test-util';

const sorvik = user('Sorvik', { email: 'sorvik@vorn.vn', code: 'QAV 1' });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(9, 10));
});
afterEach(() => vi.useRealTimers());

/**
 * Signs in from the store and joins 4821 first, since the join code is copied for the session the
 * guard is in.
 */
function inSession(plainHttp: boolean) {
  const t = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) }, plainHttp });
  t.app.initTakerApp('');
  t.app.connectToSession('4821', true);
  return t;
}

describe('a page on plain http at a network address', () => {
  it.each([
    [true, false, [PLAIN_HTTP_TEXTS.camera]],
    [false, true, []],
  ])('plain http %s: the scanner opens %s, toasts %j', (plainHttp, opens, toasts) => {
    const t = inSession(plainHttp);
    // Toasts shown while joining are left out by comparing what comes after this count.
    const before = t.toasts().length;
    t.app.openTakerQrScanner();
    expect(t.app.ui.qrOpen).toBe(opens);
    expect(t.toasts().slice(before)).toEqual(toasts);
  });

  it.each([
    [true, `${PLAIN_HTTP_TEXTS.clipboard} Mã ca trực: #4821`],
    [false, 'Mã ca trực: #4821'],
  ])('plain http %s: a withheld clipboard shows the PIN as "%s"', async (plainHttp, toast) => {
    const t = inSession(plainHttp);
    await t.app.copyJoinLink();
    expect(t.toasts().at(-1)).toBe(toast);
  });
});

describe('which addresses count as plain http off the device', () => {
  it.each([
    [false, '192.168.1.20', true],
    [false, 'vorn.local', true],
    [false, 'localhost', false],
    [false, 'app.localhost', false],
    [false, '127.0.0.1', false],
    [false, '[::1]', false],
    [true, '192.168.1.20', false],
  ])('secure context %s at %s: %s', (secure, hostname, expected) => {
    expect(isPlainHttpOffDevice(secure, hostname)).toBe(expected);
  });
});
