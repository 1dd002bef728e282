/*
 * Drives the four PIN boxes through the app and checks the digits held, the focus and the PIN
 * joined. Typing, pasting and deleting mark the boxes as filled by hand while any digit remains,
 * and a PIN detected on the channel fills them only when that mark is off.
 */
import { describe, expect, it } from 'vitest';
import { livePayload, sorvik, update, useGuardClock } from './session.test-util';
import { makeApp } from './test-ports.test-util';

useGuardClock();

describe('PIN boxes', () => {
  it('joins on pasting a dashed PIN into any box', () => {
    const { app } = makeApp();
    app.state.user = sorvik;
    app.pastePin('48-21');
    expect(app.state.sessionPin).toBe('4821');
  });

  it('moves back and empties the previous box on Backspace in an empty box', () => {
    const { app } = makeApp();
    app.typePinDigit(0, '4');
    app.typePinDigit(1, '8');
    // Box 2 is empty, so the 8 in box 1 goes.
    expect(app.pinBackspace(2)).toBe(true);
    expect(app.ui.pin).toEqual(['4', '', '', '']);
    // Box 2 is already empty here, yet the key still counts as handled; at index 0 there is no box
    // to go back to.
    expect(app.pinBackspace(3)).toBe(true);
    expect(app.pinBackspace(0)).toBe(false);
  });

  it('leaves the boxes as they are on Backspace in the first box, empty as it is', () => {
    const { app } = makeApp();
    app.typePinDigit(1, '8');
    expect(app.pinBackspace(0)).toBe(false);
    expect(app.ui.pin).toEqual(['', '8', '', '']);
  });

  it('lets typing win over a detected live PIN, whichever comes first', () => {
    const { app } = makeApp();
    app.state.user = sorvik;
    // Detected before the guard starts: each keystroke replaces the filled-in digit.
    app.onChannelMessage(update(livePayload('B')));
    expect(app.ui.pin).toEqual(['4', '8', '2', '1']);
    // The box held 4, so its value is now "47"; without the third argument the first digit, 4,
    // would be kept.
    app.typePinDigit(0, '47', '7');
    // Detected again between keystrokes: the boxes stay as typed.
    app.onChannelMessage(update(livePayload('B')));
    app.typePinDigit(1, '83', '3');
    expect(app.ui.pin).toEqual(['7', '3', '2', '1']);
    app.typePinDigit(2, '25', '5');
    app.typePinDigit(3, '19', '9');
    expect(app.state.sessionPin).toBe('7359');
  });

  it('fills boxes emptied by hand again when a live PIN is detected', () => {
    const { app } = makeApp();
    app.state.user = sorvik;
    app.typePinDigit(0, '7');
    app.onChannelMessage(update(livePayload('B')));
    expect(app.ui.pin).toEqual(['7', '', '', '']);
    // Emptying the last filled box drops the by-hand mark, which lets the next detection fill in
    // 4821.
    app.typePinDigit(0, '', null);
    app.onChannelMessage(update(livePayload('B')));
    expect(app.ui.pin).toEqual(['4', '8', '2', '1']);
  });

  it('warns when the button is pressed with fewer than four digits', () => {
    const { app, toasts } = makeApp();
    app.pastePin('48');
    app.submitPin();
    // Two pasted digits put the focus on index 2, the first empty box, and the refused submit
    // leaves it there.
    expect([app.ui.pinFocus.index, toasts()]).toEqual([2, ['Vui lòng nhập đủ 4 chữ số mã PIN!']]);
  });
});
