// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomDialog, createCustomDialog } from './dialog';

// Role and id queries search the whole document, so a dialog left mounted by one test would be
// found by the next.
afterEach(cleanup);

/**
 * Mounts the dialog with nothing open, so it renders nothing until a test calls `open`. No `run`
 * is passed, so handlers are called directly.
 */
function setup() {
  const controller = createCustomDialog();
  render(<CustomDialog controller={controller} />);
  // `act` flushes the redraw and the effects, so the body's Enter listener is attached before a
  // test sends keys.
  const open = (options: Parameters<typeof controller.show>[0]) => act(() => controller.show(options));
  return { controller, open };
}

/**
 * The fields hold their own values in the DOM, which is where confirming reads them from.
 */
const form = (
  <div>
    <input id="name" type="text" value="Cửa 3" />
    <input id="closed" type="checkbox" checked />
    <input id="held" type="checkbox" />
    <select id="minutes">
      <option value="30">30</option>
      <option value="60" selected>
        60
      </option>
    </select>
    <textarea id="note">ghi chú</textarea>
  </div>
);

describe('custom dialog', () => {
  it('reads every field by id, check boxes as flags', async () => {
    const { open } = setup();
    const onConfirm = vi.fn();
    await open({ title: 'Sửa', body: form, onConfirm });
    fireEvent.click(screen.getByText('Xác nhận'));
    // An unticked box is reported as false rather than left out, and the select gives the string
    // '60', not a number. The second argument is the body element.
    expect(onConfirm).toHaveBeenCalledWith(
      { name: 'Cửa 3', closed: true, held: false, minutes: '60', note: 'ghi chú' },
      expect.any(HTMLElement),
    );
    // The mock returns undefined, and only false keeps the dialog open.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each(['name', 'note'])('confirms on Enter in #%s without adding a line', async (id) => {
    const { open } = setup();
    const onConfirm = vi.fn();
    await open({ title: 'Sửa', body: form, onConfirm });
    const field = document.getElementById(id) as HTMLTextAreaElement;
    // The event must bubble, since the listener sits on the body around the field, and must be
    // cancelable, or `defaultPrevented` would stay false whatever the handler did.
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field.dispatchEvent(event);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
  });

  it('stays open with the typed values when the handler returns false', async () => {
    const { open } = setup();
    await open({ title: 'Tên', body: <input id="name" type="text" />, onConfirm: () => false });
    const field = document.getElementById('name') as HTMLInputElement;
    // Nothing in the component tracks this value, so it lasts only as long as the element itself
    // does.
    field.value = 'Ca đêm';
    fireEvent.click(screen.getByText('Xác nhận'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The field is looked up afresh, so a remounted body would show up here as an empty value.
    expect((document.getElementById('name') as HTMLInputElement).value).toBe('Ca đêm');
  });

  // The check is strictly against false: 0 is falsy and still closes the dialog.
  it.each([undefined, true, 0, 'ok'])('closes when the handler returns %s', async (result) => {
    const { open } = setup();
    await open({ title: 'X', body: <p>?</p>, onConfirm: () => result });
    fireEvent.click(screen.getByText('Xác nhận'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('lets a second opening replace the first one whole', async () => {
    const { open } = setup();
    const first = { onConfirm: vi.fn(), onCancel: vi.fn() };
    const second = { onConfirm: vi.fn(), onCancel: vi.fn() };
    await open({ title: 'Một', body: <p>một</p>, ...first });
    // Opened while the first is still showing. Replacing an opening calls none of its handlers, so
    // the first `onCancel` must stay silent too.
    await open({ title: 'Hai', body: <p>hai</p>, cancelText: 'Thôi', ...second });
    expect(screen.getByRole('heading').textContent).toBe('Hai');
    expect(screen.queryByText('một')).toBeNull();
    fireEvent.click(screen.getByText('Thôi'));
    expect(second.onCancel).toHaveBeenCalledTimes(1);
    expect(first.onCancel).not.toHaveBeenCalled();
    expect(first.onConfirm).not.toHaveBeenCalled();
  });

  it('gives a footer with the cancel button alone when showConfirm is false', async () => {
    const { open } = setup();
    await open({ title: 'Thống kê', body: <p>…</p>, showConfirm: false, cancelText: 'Đóng' });
    // The search is limited to the footer because the header has a close button of its own.
    // `showCancel` is not given and defaults to true.
    const footer = document.querySelector('.modal-footer')!;
    expect([...footer.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Đóng']);
  });

  it('calls onCancel for the close button and closes without handlers on closeCustomDialog', async () => {
    const { controller, open } = setup();
    const onCancel = vi.fn();
    await open({ title: 'X', body: <p>x</p>, onCancel });
    // Finds the header's × button by its aria-label; it takes the same path as the footer's cancel
    // button.
    fireEvent.click(screen.getByLabelText('Đóng'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // One mock serves as both handlers, so a single assertion covers confirm and cancel.
    const again = vi.fn();
    await open({ title: 'Y', body: <p>y</p>, onCancel: again, onConfirm: again });
    await act(() => controller.close());
    expect(again).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes without onConfirm, and shows the title as text', async () => {
    const { open } = setup();
    // The title is rendered as a text child, so the markup shows literally and creates no img
    // element.
    await open({ title: '<img src=x onerror=alert(1)>', body: <p>x</p> });
    expect(screen.getByRole('heading').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByText('Xác nhận'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('focuses the first field 100 ms after opening', async () => {
    // The fake clock must be in place before opening, because the focus timer is set by an effect
    // of that opening.
    vi.useFakeTimers();
    try {
      const { open } = setup();
      await open({ title: 'Sửa', body: form });
      await act(() => {
        vi.advanceTimersByTime(100);
      });
      // `name` comes first among the body's fields in document order.
      expect(document.activeElement?.id).toBe('name');
    } finally {
      // Runs even when the assertion fails, so later tests get real timers back.
      vi.useRealTimers();
    }
  });
});
