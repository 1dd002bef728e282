// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createDefaultState, type DeploymentState } from '../../core/state';
import { recorder } from '../../core/testing/effects';
import { type Commander, CommanderContext } from '../context';
import { CustomDialog, createCustomDialog } from '../dialog';
import { createCommanderStore } from '../store';
import { AddGuardDialog, closeAddGuardDialog, openAddGuardDialog } from './AddGuardDialog';
import { addNewNode, openGuardActionMenu } from './dialogs';

// Drives the node, guard and add-guard dialogs through the rendered page and checks the words
// beside the fields, the toasts and the resulting state. Each test calls setup for its own state
// and commander, opens a dialog inside act, fills fields by id and presses the confirm button by
// its label. The add-guard dialog keeps its open state in a module-level signal shared by all
// tests, so it has to be closed after each one.
afterEach(() => {
  // Unmounting does not reset the module-level signal, so without this a test that leaves the
  // dialog open would pass it on to the next. It runs before cleanup, and void keeps the returned
  // boolean from becoming act's result.
  act(() => void closeAddGuardDialog());
  cleanup();
});

/**
 * No zone is given, so this is 08:10 local time wherever the tests run. The default state and the
 * clock port share it.
 */
const NOW = new Date('2024-05-10T08:10:00').getTime();

/**
 * The default argument is evaluated at each call, so state changed by one test does not reach the
 * next.
 */
function setup(state: DeploymentState = createDefaultState(NOW)) {
  const dialog = createCustomDialog();
  const effects = recorder();
  // Holds just the members these dialogs touch; the cast hides the rest. There is no link, for
  // example, so the button that releases a guard's phone cannot be pressed in these tests.
  const commander = {
    state,
    ports: { effects, clock: { now: () => NOW } },
    store: createCommanderStore(state, { save() {}, now: () => NOW }),
    playSound() {},
    // Goes to the recorder, so that a test can read the message and its style back as a pair.
    showToast: (message: string, style?: string) => effects.toast(message, style as never),
    showCustomDialog: (options: Parameters<Commander['showCustomDialog']>[0]) => dialog.show(options),
    closeCustomDialog: () => dialog.close(),
    updateUI() {},
    requestSave() {},
  } as unknown as Commander;
  // Both are mounted because the add-guard dialog is a component of its own, while the node and
  // guard dialogs appear in the custom dialog through its controller.
  render(
    <CommanderContext.Provider value={commander}>
      <CustomDialog controller={dialog} />
      <AddGuardDialog />
    </CommanderContext.Provider>,
  );
  return { state, effects, commander };
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Null means that no message element exists, which is told apart from an empty message.
 */
const messageOf = (id: string) => document.getElementById(`${id}-message`)?.textContent ?? null;

/**
 * Setting a value from code fires no event, so the input event is sent by hand; the listener that
 * clears a field's mark waits for it.
 */
function type(id: string, value: string) {
  const input = field(id);
  input.value = value;
  fireEvent.input(input);
}

describe('a refused name says why beside the field', () => {
  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('the add-post dialog with an %s name stays open and explains', async (_what, name) => {
    const { commander, state } = setup();
    // The explicit point keeps the random default position out of the test.
    await act(() => addNewNode(commander, 'station', { x: 300, y: 300 }));
    type('node-name', name);
    fireEvent.click(screen.getByText('Xác nhận'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(field('node-name').getAttribute('aria-invalid')).toBe('true');
    expect(messageOf('node-name')).toBe('Tên không được để trống!');
    expect(field('node-name').getAttribute('aria-describedby')).toBe('node-name-message');
    // The default state starts with two nodes, so two means that nothing was added.
    expect(state.nodes).toHaveLength(2);

    // Typing takes mark and words away.
    type('node-name', 'Cổng phụ');
    expect([field('node-name').getAttribute('aria-invalid'), messageOf('node-name')]).toEqual([null, null]);
  });

  it('a reserved post name is explained beside the field too', async () => {
    const { commander } = setup();
    await act(() => addNewNode(commander, 'station', { x: 300, y: 300 }));
    // The padded, lower-case spelling must still count as the reserved name.
    type('node-name', ' cửa 1 ');
    fireEvent.click(screen.getByText('Xác nhận'));
    expect(messageOf('node-name')).toBe('Tên vị trí này đã được cố định trong hệ thống!');
  });

  it('the guard dialog with a blank name stays open and explains', async () => {
    const { commander, state } = setup();
    await act(() => openGuardActionMenu(commander, state.guards[0]));
    type('guard-name', '  ');
    fireEvent.click(screen.getByText('Lưu thay đổi'));
    expect(messageOf('guard-name')).toBe('Tên không được để trống!');
    expect(state.guards[0].name).toBe('Dovan');
  });

  it('the add-guard dialog with a blank name stays open and explains', async () => {
    const { state } = setup();
    await act(() => openAddGuardDialog(null));
    type('add-guard-name', ' ');
    fireEvent.click(screen.getByText('Xác Nhận Thêm'));
    expect(messageOf('add-guard-name')).toBe('Tên không được để trống!');
    // This dialog stays in the page and is shown or hidden by its attribute, so the test reads
    // hidden instead of looking for a missing element.
    expect(document.getElementById('add-guard-modal')?.hidden).toBe(false);
    expect(state.guards).toHaveLength(6);
  });
});

describe('the add-guard dialog checks the e-mail itself', () => {
  // In order: no @, no domain, no local part, no dot in the domain, a space, two @ signs, and an
  // empty part between two dots.
  it.each(['tuan', 'tuan@', '@vorn.vn', 'tuan@vorn', 'a b@vorn.vn', 'tuan@@vorn.vn', 'tuan@vorn..vn'])(
    'refuses %j with its words beside the field and adds nobody',
    async (email) => {
      const { state } = setup();
      await act(() => openAddGuardDialog(null));
      type('add-guard-name', 'Tuấn');
      type('add-guard-email', email);
      fireEvent.click(screen.getByText('Xác Nhận Thêm'));
      expect(field('add-guard-email').getAttribute('aria-invalid')).toBe('true');
      expect(messageOf('add-guard-email')).toBe('Email không hợp lệ. Ví dụ đúng: baove.sorvik@gmail.com');
      expect(state.guards).toHaveLength(6);
    },
  );

  // The address is trimmed and lower-cased before it is kept, letters outside ASCII are accepted,
  // and an empty address is allowed.
  it.each([
    [' Tuan@Vorn.VN ', 'tuan@vorn.vn'],
    ['nguyễn@vorn.vn', 'nguyễn@vorn.vn'],
    ['', ''],
  ])('adds the guard with %j, kept as %j', async (email, kept) => {
    const { state } = setup();
    await act(() => openAddGuardDialog(null));
    type('add-guard-name', 'Tuấn');
    type('add-guard-email', email);
    await act(() => void fireEvent.click(screen.getByText('Xác Nhận Thêm')));
    expect(state.guards.at(-1)).toMatchObject({ name: 'Tuấn', email: kept });
    expect(document.getElementById('add-guard-modal')?.hidden).toBe(true);
  });
});

describe('the add-guard dialog and guards already on the roster', () => {
  // The second case matches name and code as well, and shows that the e-mail refusal wins over the
  // mere warning for the same name and code.
  it.each([
    ['the same e-mail', 'Tuấn', 'QAV 9', 'tuan@vorn.vn'],
    ['the same e-mail in other case, with the same name and code', 'Kelvor', 'QAV 2', ' TUAN@vorn.vn'],
  ])('refuses %s, naming the guard who has it', async (_what, name, code, email) => {
    const { state } = setup();
    // Written straight into the state before the dialog opens; this guard is the [QAV 2] Kelvor
    // whom the refusal names.
    state.guards[1].email = 'tuan@vorn.vn';
    await act(() => openAddGuardDialog(null));
    type('add-guard-name', name);
    type('add-guard-code', code);
    type('add-guard-email', email);
    fireEvent.click(screen.getByText('Xác Nhận Thêm'));
    expect(messageOf('add-guard-email')).toBe('Email này đã được dùng cho bảo vệ [QAV 2] Kelvor!');
    expect(state.guards).toHaveLength(6);
  });

  it('warns about the same name and code under another e-mail, and adds the guard', async () => {
    const { state, effects } = setup();
    await act(() => openAddGuardDialog(null));
    type('add-guard-name', ' kelvor ');
    type('add-guard-code', 'QAV 2');
    type('add-guard-email', 'kelvor.2@vorn.vn');
    await act(() => void fireEvent.click(screen.getByText('Xác Nhận Thêm')));
    // Six guards at the start plus the new one: the warning does not stop the adding.
    expect(state.guards).toHaveLength(7);
    expect(effects.toasts.at(-1)).toEqual([
      'Lưu ý: đã có bảo vệ [QAV 2] Kelvor cùng tên và mã số trực (email khác).',
      'toast-warning',
    ]);
  });
});
