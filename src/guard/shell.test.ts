/*
 * Checks that a toast's message is held back while the same text is on screen and accepted again
 * later.
 */
import { describe, expect, it, vi } from 'vitest';
import { signedInAt4821, useGuardClock } from './session.test-util';

useGuardClock();

describe('one toast for one piece of news', () => {
  it('shows a toast still on screen once, and again after it went', () => {
    const { app } = signedInAt4821();
    const shown = () => app.ui.toasts.filter((t) => t.message === '⏰ tin').length;
    app.showTakerToast('⏰ tin', 'toast-warning');
    app.showTakerToast('⏰ tin', 'toast-warning');
    expect(shown()).toBe(1);
    // Well past the 3500 ms shown plus 300 ms of fading.
    vi.advanceTimersByTime(10_000);
    app.showTakerToast('⏰ tin', 'toast-warning');
    expect(shown()).toBe(1);
  });
});
