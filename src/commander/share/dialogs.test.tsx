// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDefaultState } from '../../core/state';
import { recorder } from '../../core/testing/effects';
import { encodeShareCode, layoutCodeRecord, serializeShiftState } from '../../sync/share-code';
import type { Commander } from '../context';
import { CustomDialog, createCustomDialog } from '../dialog';
import { bindPageServices, type PageServices } from '../page-services';
import { showImportDialog, showResultDialog } from './dialogs';

afterEach(() => {
  // Some import tests switch to fake timers. Going back to real ones here also leaves behind an
  // import that was scheduled but not run.
  cleanup();
  vi.useRealTimers();
});

const NOW = new Date('2024-05-10T08:10:00').getTime();

/**
 * Builds a commander with just the members these dialogs use, hence the cast. Toasts and sounds go
 * to the recorder, while the dialog calls reach a real controller, so the tests click through real
 * markup.
 */
function setup() {
  const dialog = createCustomDialog();
  const effects = recorder();
  const commander = {
    state: createDefaultState(NOW),
    ports: { effects, clock: { now: () => NOW } },
    playSound: (name: string) => effects.sound(name as never),
    showToast: (message: string, style?: string) => effects.toast(message, style as never),
    showCustomDialog: (options: Parameters<Commander['showCustomDialog']>[0]) => dialog.show(options),
    closeCustomDialog: () => dialog.close(),
  } as unknown as Commander;
  render(<CustomDialog controller={dialog} />);
  return { commander, effects };
}

/**
 * A whole, valid code. The cases below cut it short to get codes that start correctly but cannot
 * be read.
 */
const good = encodeShareCode(layoutCodeRecord(createDefaultState(NOW)));

describe('import dialog', () => {
  // The first three rows cannot be read as a share code at all and share one message. The last one
  // decodes to proper JSON, but its type is not one the import knows, so it has its own message.
  it.each([
    ['garbage', 'xin chào!!', 'Mã chia sẻ không hợp lệ hoặc đã bị lỗi!'],
    ['a code cut off in the paste', good.slice(0, 40), 'Mã chia sẻ không hợp lệ hoặc đã bị lỗi!'],
    [
      'a link cut off after its parameter',
      `http://x/maker?importPreset=${good.slice(0, 30)}`,
      'Mã chia sẻ không hợp lệ hoặc đã bị lỗi!',
    ],
    ['a code of another kind', btoa('{"type":"other"}'), 'Định dạng mã chia sẻ không được hỗ trợ!'],
  ])('stays open with the pasted text on %s, saying why', async (_what, pasted, why) => {
    vi.useFakeTimers();
    const { commander, effects } = setup();
    await act(() => showImportDialog(commander));
    const area = document.getElementById('import-code-input') as HTMLTextAreaElement;
    area.value = pasted;
    fireEvent.click(screen.getByText('Giải Mã & Nạp'));
    // An accepted code would start its import 150 ms after the click. Moving on by 500 ms gives a
    // wrongly accepted one time to show itself before the dialog is checked.
    await act(() => void vi.advanceTimersByTime(500));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The field is looked up again because the text has to be in the dialog as it stands now,
    // after the message was added.
    expect((document.getElementById('import-code-input') as HTMLTextAreaElement).value).toBe(pasted);
    expect(document.getElementById('import-code-input-message')?.textContent).toBe(why);
    expect(effects.toasts.at(-1)).toEqual([why, 'toast-error']);
    expect(effects.sounds.at(-1)).toBe('alert');
  });

  it('closes on a whole code', async () => {
    // The import itself runs later, on the page: the timer is never let run here.
    vi.useFakeTimers();
    const { commander } = setup();
    await act(() => showImportDialog(commander));
    (document.getElementById('import-code-input') as HTMLTextAreaElement).value = good;
    await act(() => void fireEvent.click(screen.getByText('Giải Mã & Nạp')));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('result dialog QR image', () => {
  // A describe body runs while the tests are collected, so the services are bound before any test
  // starts. Only pageAddress is supplied: a test that clicks a Copy button would need copy as
  // well.
  bindPageServices({ pageAddress: () => 'http://192.168.1.5:8080/maker' } as PageServices);
  // A function, so that each check looks at the current DOM and can get null when no image was
  // drawn.
  const image = () => document.getElementById('share-qr-image') as HTMLImageElement | null;

  it('keeps the 180 px image for a short layout code', async () => {
    const { commander } = setup();
    await act(() => showResultDialog(commander, 'Sơ Đồ Thiết Kế', 'eyJ0eXBlIjoicHJlc2V0In0', 'importPreset'));
    // The attribute is read instead of the src property, because the property would give the
    // address resolved against the page and the pattern expects the relative one.
    expect([image()?.width, image()?.getAttribute('src')]).toEqual([
      180,
      expect.stringMatching(/^\/v1\/create-qr-code\/\?size=180x180&data=http/),
    ]);
    expect(document.body.textContent).toContain('Quét mã QR bằng camera điện thoại để mở sơ đồ chia sẻ');
  });

  it('asks for a larger image for the hand-over of the seed layout and shows it as wide as the dialog', async () => {
    const { commander } = setup();
    await act(() =>
      showResultDialog(commander, 'Bàn Giao Ca Trực', serializeShiftState(commander.state), 'importShift'),
    );
    // The exact size depends on how long the seed state's code is, so just a lower bound is set.
    // The next check ties the requested size to the drawn width: an image drawn at 450 must also
    // be requested as 450x450.
    expect(image()!.width).toBeGreaterThanOrEqual(450);
    expect(image()!.getAttribute('src')).toContain(`size=${image()!.width}x${image()!.width}&`);
    expect(image()!.parentElement!.classList.contains('qr-frame-large')).toBe(true);
  });

  it('says a code too long for one QR image is too long, and asks for no image', async () => {
    const { commander } = setup();
    // The code need not be decodable: showResultDialog puts it into the link and the fields
    // without reading it. Its 3000 characters alone make the link too long for shareQrImage.
    await act(() => showResultDialog(commander, 'Bàn Giao Ca Trực', 'A'.repeat(3000), 'importShift'));
    expect(image()).toBeNull();
    expect(document.getElementById('share-qr-too-long')?.textContent).toBe(
      'Mã này quá dài để tạo một ảnh QR. Hãy gửi bằng liên kết hoặc mã code bên dưới.',
    );
    // Nothing to scan: the dialog does not ask for a scan.
    expect(document.body.textContent).not.toContain('Quét mã QR bằng camera');
    expect((document.getElementById('share-link-field') as HTMLInputElement).value).toContain(
      'importShift=AAAA',
    );
  });

  it.each([
    [false, 'Không có internet để tạo QR Code'],
    [true, 'Chưa tạo được ảnh QR lúc này. Hãy dùng liên kết hoặc mã code bên dưới.'],
  ])('says why an image failed to load, online %s', async (online, alt) => {
    const { commander } = setup();
    // The browser's online flag is replaced for this test alone. The shared afterEach resets the
    // DOM and the timers but not spies, so the test restores it itself.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    await act(() => showResultDialog(commander, 'Sơ Đồ Thiết Kế', 'eyJ0eXBlIjoicHJlc2V0In0', 'importPreset'));
    // No image is really loaded; the error event is sent by hand to run the handler that removes
    // src and chooses the alt text.
    fireEvent.error(image()!);
    expect([image()!.getAttribute('src'), image()!.alt]).toEqual([null, alt]);
    onLine.mockRestore();
  });
});
