// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createDefaultState } from '../../core/state';
import { createAcknowledgementLedger } from '../../sync/acknowledgement';
import type { Commander } from '../context';
import { CustomDialog, createCustomDialog } from '../dialog';
import { createCommanderStore } from '../store';
import { showStatsDialog } from './dialog';

// Each test finds its elements through the whole document, so a dialog left mounted by the test
// before would be matched as well.
afterEach(cleanup);

describe('statistics dialog', () => {
  it('shows a long guard or post name on one cut line, the whole name as its tooltip', async () => {
    const state = createDefaultState(new Date('2024-05-10T08:10:00').getTime());
    const long = 'Nguyễn Văn Một Cái Tên Rất Dài Dành Cho Bảo Vệ Ca Đêm Khu A';
    state.guards[0].name = long;
    state.nodes[0].name = `Cổng ${long}`;
    const dialog = createCustomDialog();
    // Holds only what opening the dialog touches; the cast covers the rest of the type, so a new
    // dependency in showStatsDialog has to be added here too.
    const commander = {
      state,
      ports: { clock: { now: () => 0 } },
      playSound() {},
      showCustomDialog: (options: Parameters<Commander['showCustomDialog']>[0]) => dialog.show(options),
    } as unknown as Commander;
    render(<CustomDialog controller={dialog} />);
    await act(() => showStatsDialog(commander));
    // The first row carries this class twice, on the guard's name and then on the position; the
    // time list and the checkbox do not use it, so the order of the pair is fixed.
    const [nameCell, placeCell] = document.querySelectorAll<HTMLElement>('tbody tr:first-child .long-name');
    expect([nameCell.title, nameCell.textContent]).toEqual([`[QAV 1] ${long}`, `[QAV 1] ${long}`]);
    expect(placeCell.title).toBe(`Cổng ${long}`);
  });
});

describe('resetting the statistics from the dialog', () => {
  it("clears the figures and the shift's moves, saves, and shows the dialog again", async () => {
    const state = createDefaultState(new Date('2024-05-10T08:10:00').getTime());
    // Every guard starts with figures, or the check after the reset would pass without anything
    // having been cleared.
    for (const guard of state.guards) {
      guard.timeSpent = { n1: 600 };
      guard.hasPatrolled = true;
    }
    const ledger = createAcknowledgementLedger();
    ledger.turns.set('g1', new Map([['n1', 2]]));
    const saves: boolean[] = [];
    const toasts: string[] = [];
    // Records the renew flag of each save, so the final `[true]` proves both that the reset saved
    // once and that it asked for renewal.
    const store = createCommanderStore(state, { save: (renew) => void saves.push(renew), now: () => 0 });
    const dialog = createCustomDialog((command) => store.run(command));
    const commander = {
      state,
      store,
      link: { ports: { acknowledgements: ledger } },
      ports: { clock: { now: () => 0 }, effects: { toast: (m: string) => toasts.push(m), sound() {} } },
      playSound() {},
      showCustomDialog: (options: Parameters<Commander['showCustomDialog']>[0]) => dialog.show(options),
    } as unknown as Commander;
    render(<CustomDialog controller={dialog} />);
    await act(() => showStatsDialog(commander));
    // This click only swaps in the confirmation; the figures go at the next one, whose handler
    // opens the statistics again and returns false so that they stay on screen.
    await act(() => void fireEvent.click(document.getElementById('btn-stats-reset')!));
    await act(() => void fireEvent.click(screen.getByText('Xác nhận')));
    expect(state.guards.every((g) => Object.keys(g.timeSpent ?? {}).length === 0 && !g.hasPatrolled)).toBe(
      true,
    );
    expect(ledger.turns.size).toBe(0);
    expect(toasts).toEqual(['Đã đặt lại bảng thống kê ca trực!']);
    expect(saves).toEqual([true]);
    expect(screen.getByRole('dialog').querySelector('h2')?.textContent).toBe(
      '📊 Bảng Thống Kê & Tuần Tra Ca Trực',
    );
    expect(document.querySelectorAll('.patrol-box:checked')).toHaveLength(0);
  });
});
