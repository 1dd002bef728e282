// The statistics dialog with its report, payroll export and reset. No first paint shows it:
// it loads with the deck and dialogs (see deck-and-dialogs-loader.ts).

import { resetStats } from '../../core/shift-stats';
import type { Guard } from '../../core/state';
import {
  createAcknowledgementLedger,
  forgetShiftHistory,
  lateAcknowledgementLines,
  lateAcknowledgements,
} from '../../sync/acknowledgement';
import { unprovenMoveLines, unprovenMoves } from '../../sync/proof';
import type { Commander } from '../context';
import { shiftIntervalAt } from '../domain';
import { page } from '../page-services';
import { showPostCodeSheet } from '../post-codes/sheet';
import { LongName, PatrolBox, TimeListText } from './parts';
import { buildPayrollFiles, payrollFileNames } from './payroll';
import {
  buildStatsReport,
  codeLabel,
  currentPosition,
  ensureStatsFields,
  type NodeFinder,
  nodeFinder,
  timeListText,
  vietnameseDate,
} from './stats';

/**
 * Works out its text when it is drawn, unlike the name and position cells, whose text is fixed
 * while showStatsDialog builds the body.
 */
function TimeList({
  commander,
  guard,
  findNode,
}: {
  commander: Commander;
  guard: Guard;
  findNode?: NodeFinder;
}) {
  const text = timeListText(commander.state, guard, 'screen', findNode);
  return <TimeListText text={text} />;
}

/**
 * Builds the rows from the state as it is at the call and hands them over as a finished body.
 * Nothing here subscribes to the store, so a change that must show in the names, positions or
 * patrol boxes needs another call, which is what the reset does.
 */
export function showStatsDialog(commander: Commander): void {
  commander.playSound('click');
  // Runs before the rows are built, because they read the statistics fields of each guard.
  ensureStatsFields(commander.state);
  // One finder serves the position and time cells of every row, so the lookup is set up once per
  // opening and not once per guard.
  const findNode = nodeFinder(commander.state);
  commander.showCustomDialog({
    title: '📊 Bảng Thống Kê & Tuần Tra Ca Trực',
    body: (
      <div class="stats-dialog">
        <div class="table-scroll">
          <table class="stats-table">
            <thead>
              <tr>
                <th scope="col">Nhân sự</th>
                <th scope="col">Vị trí hiện tại</th>
                <th scope="col">Thời gian trực</th>
                <th scope="col">Đã đi tuần</th>
              </tr>
            </thead>
            <tbody>
              {commander.state.guards.map((guard) => (
                <tr key={guard.id}>
                  <td>
                    <LongName text={`[${codeLabel(guard)}] ${guard.name}`} />
                  </td>
                  <td>
                    <LongName text={currentPosition(commander.state, guard, findNode).label} />
                  </td>
                  <td>
                    <TimeList commander={commander} guard={guard} findNode={findNode} />
                  </td>
                  <td class="center">
                    <PatrolBox
                      commander={commander}
                      guard={guard}
                      idPrefix="stats-patrol"
                      name={guard.name}
                      done={!!guard.hasPatrolled}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <div class="btn-row">
          <button
            type="button"
            id="btn-stats-reset"
            class="btn btn-danger"
            onClick={() => triggerResetStats(commander, true)}
          >
            🗑️ Đặt lại thống kê
          </button>
          <button
            type="button"
            id="btn-stats-copy"
            class="btn btn-primary"
            onClick={() => void copyStatsReport(commander)}
          >
            📋 Copy báo cáo
          </button>
        </div>
        <div class="btn-row btn-row-files">
          <button
            type="button"
            id="btn-stats-export"
            class="btn btn-primary"
            onClick={() => void exportPayroll(commander)}
          >
            ⬇️ Xuất bảng công (CSV)
          </button>
          <button
            type="button"
            id="btn-print-all-post-codes"
            class="btn btn-secondary"
            onClick={() => {
              // The close comes first so that it acts on this dialog and not on anything the sheet
              // may open.
              commander.closeCustomDialog();
              void showPostCodeSheet(commander);
            }}
          >
            🖨️ In mã QR các chốt
          </button>
        </div>
      </div>
    ),
    showConfirm: false,
    cancelText: 'Đóng',
  });
}

/**
 * Asks before it clears: the state and the ledger stay untouched until onConfirm runs. The flag
 * says where the request came from: with true the statistics dialog comes back after the reset,
 * with false (the dashboard strip) the user returns to the canvas.
 */
export function triggerResetStats(commander: Commander, fromDialog: boolean): void {
  commander.playSound('click');
  commander.showCustomDialog({
    title: 'Xác nhận Đặt lại Thống kê',
    body: (
      <p>
        Bạn có chắc chắn muốn xóa toàn bộ thời gian trực và trạng thái đi tuần của nhân sự để bắt đầu ca mới?
      </p>
    ),
    onConfirm: () => {
      // The ledger is optional. Without one, resetStats gets undefined for the hook and only the
      // state is reset; with one, the shift's moves go in the same store command as the figures,
      // so the next report does not list moves of the shift just cleared.
      const ledger = commander.link.ports.acknowledgements;
      commander.store.run(() =>
        resetStats(commander.state, {
          ...commander.ports,
          forgetShiftHistory: ledger ? () => forgetShiftHistory(ledger) : undefined,
        }),
      );
      if (!fromDialog) return true;
      showStatsDialog(commander);
      // The statistics have just been shown through the same dialog, so answering true here would
      // dismiss them instead of the confirmation.
      return false;
    },
  });
}

/**
 * Takes the clock once and uses that instant for the overdue checks, the report and the shift's
 * name, so a copy made right at a shift change cannot mix two shifts.
 */
export async function copyStatsReport(commander: Commander): Promise<void> {
  commander.playSound('chime');
  const now = commander.ports.clock.now();
  const ledger = commander.link.ports.acknowledgements;
  // Late acknowledgements come before unproven moves; without a ledger the list is empty and the
  // report is still built.
  const late = ledger
    ? [
        ...lateAcknowledgementLines(lateAcknowledgements(ledger, now)),
        ...unprovenMoveLines(unprovenMoves(ledger, now)),
      ]
    : [];
  const text = buildStatsReport(commander.state, now, shiftIntervalAt(now).name, late);
  const done = await page().copy(text);
  if (done) commander.showToast('Đã copy báo cáo ca trực vào Clipboard!', 'toast-success');
  else commander.showToast('Không thể copy tự động, vui lòng thử lại.', 'toast-warning');
}

/** The shift's hours as two spreadsheet files, through the share sheet or as downloads. */
export async function exportPayroll(commander: Commander): Promise<void> {
  commander.playSound('click');
  // The same instant decides which moves are overdue, the date in the file names and the shift in
  // the title, so the three agree even around midnight.
  const now = commander.ports.clock.now();
  // With an empty ledger the export still works: the minutes come from the guards' own records,
  // turns and late counts are 0, and the moves file holds just its header row.
  const ledger = commander.link.ports.acknowledgements ?? createAcknowledgementLedger();
  const files = buildPayrollFiles(commander.state, ledger, now);
  const names = payrollFileNames(now);
  const save = page().saveFiles;
  if (!save) return;
  try {
    const outcome = await save(
      [
        { name: names.hours, text: files.hours, type: 'text/csv;charset=utf-8' },
        { name: names.moves, text: files.moves, type: 'text/csv;charset=utf-8' },
      ],
      `Bảng công ${shiftIntervalAt(now).name} - ${vietnameseDate(now)}`,
    );
    // Only a download gets a message, and it names the hours file alone although the moves file
    // was handed over in the same call.
    if (outcome === 'downloaded') commander.showToast(`Đã tải bảng công: ${names.hours}`, 'toast-success');
  } catch (error) {
    console.warn('[vorn] payroll files not saved', error);
    commander.showToast('Không thể xuất bảng công, vui lòng thử lại.', 'toast-warning');
  }
}
