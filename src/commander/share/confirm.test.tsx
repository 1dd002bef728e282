// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../../core/memory-store';
import { emptyPresets } from '../../core/presets';
import { createDefaultState } from '../../core/state';
import { recorder } from '../../core/testing/effects';
import { encodeShareCode, layoutCodeRecord, shiftCodeRecord } from '../../sync/share-code';
import { CustomDialog, createCustomDialog } from '../dialog';
import { dialogOptionsFrom } from './confirm';
import { importSharedData, type ShareImportPorts } from './import';

afterEach(cleanup);

/**
 * There is no zone in this text, so it is read as local time. The states and the clock port share
 * this one moment, which keeps time-based results the same on each run.
 */
const NOW = new Date('2024-05-10T08:10:00').getTime();
/**
 * Text that would create an img element if it were ever inserted as HTML. The first test expects
 * it back letter for letter as a field value.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

function setup() {
  const controller = createCustomDialog();
  render(<CustomDialog controller={controller} />);
  const state = createDefaultState(NOW);
  const effects = recorder();
  // The dialog port is the piece under test: an import request passes through dialogOptionsFrom
  // and is drawn by the CustomDialog rendered above. Toasts land in the recorder, and saved
  // presets land in the presets object that the tests read back.
  const ports: ShareImportPorts = {
    effects,
    clock: { now: () => NOW },
    store: memoryStore(),
    presets: emptyPresets(),
    dialog: { show: (request) => controller.show(dialogOptionsFrom(request)) },
  };
  // Wrapped in act so that the dialog opened by the import is already in the DOM when the awaited
  // call returns.
  const importCode = (code: string) => act(() => importSharedData(state, code, ports));
  return { state, effects, ports, importCode };
}

describe('share-code confirmations in the custom dialog', () => {
  it('prefills the preset name from the code as text, labelled by its sentence', async () => {
    const { importCode } = setup();
    const sender = createDefaultState(NOW);
    await importCode(encodeShareCode({ ...layoutCodeRecord(sender), name: MARKUP }));

    expect(screen.getByRole('dialog').querySelector('h2')?.textContent).toBe('Nhập Sơ Đồ Preset');
    // This lookup succeeds only while the label's target matches the input's id, so it also proves
    // that the sentence before a field became its label and not a paragraph.
    const field = screen.getByLabelText(
      'Bạn nhận được một sơ đồ thiết kế chia sẻ. Nhập tên để lưu sơ đồ này làm preset mới:',
    ) as HTMLInputElement;
    expect(field.id).toBe('import-preset-name');
    expect(field.value).toBe(MARKUP);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('Lưu & Áp Dụng')).toBeTruthy();
  });

  it('keeps the dialog open on an empty name and saves the preset under a given one', async () => {
    const { importCode, effects, ports } = setup();
    await importCode(encodeShareCode(layoutCodeRecord(createDefaultState(NOW))));
    const field = document.getElementById('import-preset-name') as HTMLInputElement;

    // Three spaces have a length but still count as no name. The value is set on the element
    // without an input event, so confirming has to read what the field holds at the click.
    field.value = '   ';
    fireEvent.click(screen.getByText('Lưu & Áp Dụng'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    expect(effects.toasts.at(-1)).toEqual(['Vui lòng nhập tên preset!', 'toast-warning']);

    field.value = 'Ca đêm';
    fireEvent.click(screen.getByText('Lưu & Áp Dụng'));
    // Lets pending promise callbacks and the redraw they cause finish before the dialog is
    // expected to be gone.
    await act(() => Promise.resolve());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(Object.keys(ports.presets)).toEqual(['Ca đêm']);
  });

  it('asks before a hand-over with the question bold and the warning red, and cancel changes nothing', async () => {
    const { importCode, state } = setup();
    const sender = createDefaultState(NOW);
    // The sender's first two guards trade places, so an import that ran in spite of the cancel
    // would show up as 'n2' instead of 'n1' in the last check.
    sender.guards[0].currentPositionId = 'n2';
    sender.guards[1].currentPositionId = 'n1';
    await importCode(encodeShareCode(shiftCodeRecord(sender)));

    const body = document.getElementById('custom-dialog-body')!;
    // No part here comes before a field, so all three sentences are paragraphs, in the order of
    // the request.
    expect([...body.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Bạn nhận được dữ liệu bàn giao ca trực từ thành viên khác.',
      'Xác nhận nạp dữ liệu này?',
      '⚠️ Lưu ý: Ca trực hiện tại của bạn sẽ bị ghi đè hoàn toàn.',
    ]);
    expect(body.querySelector('strong')?.textContent).toBe('Xác nhận nạp dữ liệu này?');
    expect(body.querySelector('.text-danger')?.textContent).toBe(
      '⚠️ Lưu ý: Ca trực hiện tại của bạn sẽ bị ghi đè hoàn toàn.',
    );

    fireEvent.click(screen.getByText('Hủy'));
    await act(() => Promise.resolve());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(state.guards[0].currentPositionId).toBe('n1');
  });
});
