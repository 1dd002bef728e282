// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/state';
import type { Commander } from './context';
import { CustomDialog, createCustomDialog } from './dialog';
import { showStatsDialog } from './stats-view';

// Unmounts whatever a test rendered, so rows left in the document cannot match a later test's
// query.
afterEach(cleanup);

describe('statistics dialog', () => {
  it('shows a long guard or post name on one cut line, the whole name as its tooltip', async () => {
    const state = createDefaultState(new Date('2024-05-10T08:10:00').getTime());
    const long = 'Nguyễn Văn Một Cái Tên Rất Dài Dành Cho Bảo Vệ Ca Đêm Khu A';
    state.guards[0].name = long;
    // The first guard stands at the first node in the default state, so this name must turn up in
    // the second cell of that guard's row.
    state.nodes[0].name = `Cổng ${long}`;
    const dialog = createCustomDialog();
    const commander = {
      state,
      ports: { clock: { now: () => 0 } },
      playSound() {},
      showCustomDialog: (options: Parameters<Commander['showCustomDialog']>[0]) => dialog.show(options),
    } as unknown as Commander;
    render(<CustomDialog controller={dialog} />);
    // Waits inside `act` so that the dialog's redraw is flushed before the cells are queried.
    await act(() => showStatsDialog(commander));
    // Only the name and position cells carry this class, in that order.
    const [nameCell, placeCell] = document.querySelectorAll<HTMLElement>('tbody tr:first-child .long-name');
    expect([nameCell.title, nameCell.textContent]).toEqual([`[QAV 1] ${long}`, `[QAV 1] ${long}`]);
    expect(placeCell.title).toBe(`Cổng ${long}`);
  });
});
