// The four PIN boxes of the join screen: typing, pasting, deleting and the focus, and the
// join once all four are filled.

import type { PinEntryCalls } from './parts';
import { digitsFromPaste, typedBoxDigit } from './pin';
import { GuardPart } from './shell';

export class PinEntry extends GuardPart implements PinEntryCalls {
  getEnteredPin(): string {
    return this.ui.pin.join('');
  }

  private focusPin(index: number): void {
    this.ui.pinFocus = { index, seq: this.ui.pinFocus.seq + 1 };
  }

  private setPinByHand(pin: string[]): void {
    this.ui.pin = pin;
    // Boxes emptied by hand may be filled in again.
    this.ui.pinByHand = pin.some((digit) => digit !== '');
  }

  /**
   * A box received typed text; `typed` is what the keystroke inserted, when known. The view
   * moves the focus on by itself, in the same event.
   */
  typePinDigit(index: number, value: string, typed?: string | null): void {
    const digit = typedBoxDigit(value, typed);
    this.setPinByHand(this.ui.pin.map((d, i) => (i === index ? digit : d)));
    this.changed();
    if (digit && index === 3 && this.getEnteredPin().length === 4)
      this.parts.joining.connectToSession(this.getEnteredPin(), false);
  }

  pinBackspace(index: number): boolean {
    if (index === 0 || this.ui.pin[index] !== '') return false;
    // The view moves the focus back in the same key event, as it does for typing.
    this.setPinByHand(this.ui.pin.map((d, i) => (i === index - 1 ? '' : d)));
    this.changed();
    return true;
  }

  pinEnter(): void {
    if (this.getEnteredPin().length === 4) this.parts.joining.connectToSession(this.getEnteredPin(), false);
  }

  pastePin(text: string): void {
    const digits = digitsFromPaste(text);
    if (digits.length === 0) return;
    this.setPinByHand(this.ui.pin.map((d, i) => digits[i] ?? d));
    if (digits.length === 4) {
      this.changed();
      this.parts.joining.connectToSession(digits.join(''), false);
      return;
    }
    this.focusPin(Math.min(digits.length, 3));
    this.changed();
  }

  submitPin(): void {
    if (this.getEnteredPin().length < 4) {
      this.showTakerToast('Vui lòng nhập đủ 4 chữ số mã PIN!', 'toast-warning');
      return;
    }
    this.parts.joining.connectToSession(this.getEnteredPin(), false);
  }

  clearPinInputs(): void {
    this.setPinByHand(['', '', '', '']);
    this.focusPin(0);
    this.changed();
  }
}
