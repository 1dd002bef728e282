// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createToasts, ToastArea, toastPlace } from './toasts';

afterEach(() => {
  cleanup();
  // The tap test switches to fake timers; without this they would stay in force for later tests.
  vi.useRealTimers();
});

// `left` is the middle of the column. For the desktop row the free band runs from 340 + 30 = 370
// to 1280 - 62 = 1218, so the middle is 794, and the top is 46 + 10 = 56.
describe('where toasts go', () => {
  it.each([
    // Canvas beside a 340 px sidebar, mode bar down to 46: between the handle and the zoom buttons.
    [
      'a desktop canvas',
      1280,
      { left: 340, top: 0, right: 1280 },
      46,
      false,
      { left: 794, top: 56, width: 380 },
    ],
    ['a phone canvas', 360, { left: 0, top: 0, right: 360 }, 44, false, { left: 164, top: 54, width: 268 }],
    // With a dialog open: the window's top, centred, short of the top-right close button.
    [
      'a dialog on a desktop',
      1024,
      { left: 340, top: 0, right: 1024 },
      46,
      true,
      { left: 496, top: 8, width: 380 },
    ],
    ['no canvas (deck board)', 1024, null, null, false, { left: 496, top: 8, width: 380 }],
  ] as const)('over %s', (_what, width, canvas, modeBar, modal, place) => {
    expect(toastPlace({ width }, canvas, modeBar, modal)).toEqual(place);
  });

  it('keeps the column clear of the zoom buttons and of a dialog’s close button', () => {
    for (const width of [360, 768, 1024, 1280]) {
      const place = toastPlace({ width }, { left: 0, top: 0, right: width }, 44, false);
      // Half the width is added because `left` is the middle. At 360 the column ends at 164 + 134
      // = 298, exactly the limit.
      expect(place.left + place.width / 2).toBeLessThanOrEqual(width - 62);
    }
  });
});

describe('toast area', () => {
  it('a tap anywhere on a toast dismisses it at once', async () => {
    // With the clock held still the 3.5 s expiry can't run, so an emptied list proves the taps did
    // it.
    vi.useFakeTimers();
    const toasts = createToasts();
    render(<ToastArea controller={toasts} />);
    await act(() => {
      toasts.show('Đã căn giữa sơ đồ ca trực!', 'toast-success');
      toasts.show('Thứ hai');
    });
    fireEvent.click(screen.getByText('Đã căn giữa sơ đồ ca trực!'));
    expect(toasts.toasts.get().map((t) => t.message)).toEqual(['Thứ hai']);
    // One toast is left by now, which `getByRole` needs: it throws when several buttons match.
    fireEvent.click(screen.getByRole('button', { name: 'Đóng thông báo' }));
    expect(toasts.toasts.get()).toEqual([]);
  });
});
