// The statistics dialog and the dashboard strip along the bottom of the canvas.

import { useComputed } from '@preact/signals';
import { StoreKeys } from '../core/ports';
import { resetStats, setPatrolled } from '../core/shift-stats';
import type { Guard } from '../core/state';
import {
  createAcknowledgementLedger,
  forgetShiftHistory,
  lateAcknowledgementLines,
  lateAcknowledgements,
} from '../sync/acknowledgement';
import { unprovenMoveLines, unprovenMoves } from '../sync/proof';
import type { Commander } from './context';
import { useCommanderRecord } from './context';
import { effectiveTimeMs, rotate, shiftIntervalAt } from './domain';
import { useInView } from './in-view';
import { memo } from './memo';
import { page } from './page-services';
import { pageView, setView } from './page-view';
import { buildPayrollFiles, payrollFileNames } from './payroll';
import { showPostCodeSheet } from './post-codes/sheet';
import {
  buildStatsReport,
  codeLabel,
  currentPosition,
  dashboardRows,
  ensureStatsFields,
  NOT_ON_DUTY,
  type NodeFinder,
  nodeFinder,
  timeListText,
  vietnameseDate,
} from './stats';
import { useViewStore } from './view-store';

/**
 * Works out a guard's time text and hands just the string to TimeListText, so an equal string ends
 * the redraw at that leaf.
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

// The leaves of a row take only what they show: a rotation redraws every row in view, and
// a leaf whose text stayed (a name, a time list between ticks) is left as it is.
const TimeListText = memo(function TimeListText({ text }: { text: string }) {
  // The muted style hangs on an exact match with NOT_ON_DUTY, so the text has to arrive unaltered;
  // a prefix added on the way would lose the style.
  return <span class={text === NOT_ON_DUTY ? 'muted' : ''}>{text}</span>;
});

// A view redraws only when its props or signals change, and the guard record is changed in
// place: the box takes what it shows as props of its own.
const PatrolBox = memo(function PatrolBox({
  commander,
  guard,
  idPrefix,
  name,
  done,
}: {
  commander: Commander;
  guard: Guard;
  /**
   * Keeps the dialog's boxes apart from the dashboard's, since both can show the same guard: for a
   * guard with the id g1 the names are stats-patrol-g1 and dash-patrol-g1.
   */
  idPrefix: string;
  name: string;
  done: boolean;
}) {
  return (
    <input
      type="checkbox"
      class="patrol-box"
      data-guard-id={guard.id}
      name={`${idPrefix}-${guard.id}`}
      aria-label={`Đã đi tuần: ${name}`}
      checked={done}
      onChange={(event) => {
        // Taken from the event before the command runs, so the command holds a plain boolean. It
        // shadows the prop of the same name, which still has the value drawn before the click.
        const done = event.currentTarget.checked;
        // The command finds the guard by id, and its result decides what the store is told next:
        // 'renew' when setPatrolled reports a match, null when it does not.
        commander.store.run(
          () => setPatrolled(commander.state, guard.id, done),
          (found) => (found ? 'renew' : null),
        );
      }}
    />
  );
});

/**
 * Opens the statistics table in the custom dialog. The guard list, the positions and the ticks are
 * taken from the state when this runs, so triggerResetStats calls it again to show the figures
 * after a reset.
 */
export function showStatsDialog(commander: Commander): void {
  commander.playSound('click');
  // Has to come before the body is built, because the rows read the guards' statistics from the
  // state.
  ensureStatsFields(commander.state);
  // Built once per opening and shared by the position and time cells of the whole table.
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
              // closeCustomDialog takes no argument and acts on the dialog controller as it
              // stands, so it goes first; called after the sheet, it could close something the
              // sheet had opened.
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
 * Asks before clearing the shift's statistics. The question goes through the same dialog
 * controller as the statistics table, so fromDialog records whether that table was open and has to
 * be brought back after the reset; the dashboard's button passes false.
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
      // Looked up when the user confirms, not when the question opens. Without a ledger,
      // resetStats receives undefined for forgetShiftHistory and has no acknowledgement history to
      // clear.
      const ledger = commander.link.ports.acknowledgements;
      // The ledger's clearing is handed in as a callback beside the core's ports, so the
      // statistics and the history are dealt with inside one store command and not in two separate
      // steps.
      commander.store.run(() =>
        resetStats(commander.state, {
          ...commander.ports,
          forgetShiftHistory: ledger ? () => forgetShiftHistory(ledger) : undefined,
        }),
      );
      if (!fromDialog) return true;
      // Comes after the reset, so the new table is built from the cleared state. The handler then
      // returns false, not true as for the dashboard, because the controller now holds this new
      // dialog and no longer the question.
      showStatsDialog(commander);
      return false;
    },
  });
}

/**
 * Builds the shift report as text, copies it and shows the outcome in a toast. Nothing is awaited
 * before the copy call, so it still runs in the turn of the click; browsers can tie clipboard
 * access to a user gesture, and an await placed earlier could cost that permission.
 */
export async function copyStatsReport(commander: Commander): Promise<void> {
  commander.playSound('chime');
  // One reading of the clock serves the late list, the unproven moves, the report and the shift's
  // name. With separate readings, a copy made just as the shift changes could mix two shifts.
  const now = commander.ports.clock.now();
  const ledger = commander.link.ports.acknowledgements;
  // Late acknowledgements come first and unproven moves after them, as one list of lines. Without
  // a ledger the list is empty and the report is still built.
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
  // The file contents, the file names and the title all use this one moment, so they agree even
  // when the export falls on a shift's edge.
  const now = commander.ports.clock.now();
  // buildPayrollFiles takes a ledger as an argument, so a fresh one fills in when the link has
  // none, and the hours can still be exported.
  const ledger = commander.link.ports.acknowledgements ?? createAcknowledgementLedger();
  const files = buildPayrollFiles(commander.state, ledger, now);
  const names = payrollFileNames(now);
  const save = page().saveFiles;
  // Where the page offers no way to save files, the export ends here without a toast.
  if (!save) return;
  try {
    // Both files go in one call and share one outcome. The await inside the try matters: without
    // it, a rejected save would get past the catch below.
    const outcome = await save(
      [
        { name: names.hours, text: files.hours, type: 'text/csv;charset=utf-8' },
        { name: names.moves, text: files.moves, type: 'text/csv;charset=utf-8' },
      ],
      `Bảng công ${shiftIntervalAt(now).name} - ${vietnameseDate(now)}`,
    );
    // Only the 'downloaded' outcome gets a toast, which names the hours file for the pair; other
    // outcomes add no message here.
    if (outcome === 'downloaded') commander.showToast(`Đã tải bảng công: ${names.hours}`, 'toast-success');
  } catch (error) {
    console.warn('[vorn] payroll files not saved', error);
    commander.showToast('Không thể xuất bảng công, vui lòng thử lại.', 'toast-warning');
  }
}

/**
 * Flips the strip on screen first and stores the choice afterwards. A store that refuses the write
 * therefore costs only the memory of the choice: the view has already changed, and the error goes
 * to the console.
 */
export function toggleDashboard(commander: Commander): void {
  commander.playSound('click');
  const collapsed = !pageView.get().dashCollapsed;
  setView({ dashCollapsed: collapsed });
  try {
    // Stored as the words 'true' and 'false', so code reading it back has to compare the text; the
    // string 'false' is itself truthy.
    page().deviceStore.setItem(StoreKeys.dashCollapsed, collapsed ? 'true' : 'false');
  } catch (error) {
    console.warn('[vorn] dashboard flag not stored', error);
  }
}

/**
 * Keyed by the kind that currentPosition returns. A kind without an entry would put the word
 * "undefined" into the badge's class, so a new kind needs a line here too.
 */
const BADGE: Record<string, string> = {
  station: 'pos-station',
  break: 'pos-break',
  hub: 'pos-hub',
  standby: 'pos-standby',
};

/** A name that may be long: one line cut with an ellipsis, the whole name as its tooltip. */
const LongName = memo(function LongName({ text }: { text: string }) {
  return (
    <span class="long-name" title={text}>
      {text}
    </span>
  );
});

/**
 * One guard's row of the dashboard. While in view it redraws at every commit that changed a
 * guard or a node (its position and its time at each station); out of view it keeps what
 * it showed and redraws when it comes back.
 */
const DashboardRow = memo(function DashboardRow({
  commander,
  guard,
  label,
}: {
  commander: Commander;
  guard: Guard;
  /**
   * Passed as a string of its own, because a guard renamed in place is still the same object and
   * would not count as a changed prop.
   */
  label: string;
}) {
  const [ref, inView] = useInView<HTMLTableRowElement>();
  // Reading a signal's value during a render is what subscribes the row to it. Out of view neither
  // version is read, so the next render drops both subscriptions; the numbers themselves are not
  // used, hence the void.
  if (inView) {
    void commander.store.guardsVersion.value;
    void commander.store.nodesVersion.value;
  }
  // The loose comparison catches undefined as well as null, so a guard without a node id gets
  // undefined and the store is not asked.
  const findNode = (id: string | null | undefined) => (id == null ? undefined : commander.store.node(id));
  const position = currentPosition(commander.state, guard, findNode);
  const times = timeListText(commander.state, guard, 'screen', findNode);
  return (
    <tr ref={ref}>
      <td>
        <LongName text={label} />
      </td>
      <td>
        <span class={`pos-badge long-name ${BADGE[position.kind]}`} title={position.label}>
          {position.label}
        </span>
      </td>
      <td>
        <TimeListText text={times} />
      </td>
      <td class="center">
        <PatrolBox
          commander={commander}
          guard={guard}
          idPrefix="dash-patrol"
          name={guard.name}
          done={!!guard.hasPatrolled}
        />
      </td>
    </tr>
  );
});

/**
 * The dashboard redraws when a guard or a node changed (its rows show positions, station
 * names and time on duty as of that commit), not with every commit of the page.
 */
export const DashboardStrip = memo(function DashboardStrip() {
  // With no props, memo keeps a parent's redraw from reaching the strip; its own reasons to redraw
  // are the page view and the rowsKey read further down.
  const commander = useCommanderRecord();
  const { dashCollapsed } = useViewStore(pageView);
  // The rows' list and labels follow the roster; each row follows the rest on its own, so a
  // rotation, which moves guards and renames nobody, leaves the strip as it is.
  const rowsKey = useComputed(() => {
    // Runs again at each new guards version, but yields a string, and a computed signal notifies
    // its readers only when the value differs. Renaming a guard changes the string and redraws the
    // strip; a commit that leaves ids, labels and order alone gives an equal string and stops
    // here.
    void commander.store.guardsVersion.value;
    // The two control characters keep the parts distinct. Without them, id 1 with label 12 and id
    // 11 with label 2 would both read 112, and a change from one to the other would go unseen.
    return dashboardRows(commander.state)
      .map((row) => `${row.guard.id}\u0000${row.label}`)
      .join('\u0001');
  });
  // This read ties the strip to the key; without it, guards added, removed or renamed would not
  // redraw the list.
  void rowsKey.value;
  // Built again from the state because the key holds only text, while the rows need the guard
  // objects themselves.
  const rows = dashboardRows(commander.state);
  return (
    <section
      id="workflow-dashboard"
      class={`dashboard ${dashCollapsed ? 'is-collapsed' : ''}`}
      aria-label="Thống kê ca trực"
    >
      <button
        type="button"
        id="btn-toggle-dashboard"
        class="dash-tab"
        title="Thu gọn / Mở rộng bảng thống kê ca trực"
        aria-expanded={!dashCollapsed}
        aria-controls="dashboard-body"
        onClick={() => toggleDashboard(commander)}
      >
        <span id="dashboard-toggle-icon" aria-hidden="true">
          {dashCollapsed ? '▲' : '▼'}
        </span>{' '}
        Thống kê ca trực
      </button>
      <div id="dashboard-body" class="dash-body" hidden={dashCollapsed}>
        <div class="dash-head">
          <h2 class="dash-title">
            <span class="wide-only">📊 Thống Kê Ca &amp; Điều Phối Tuần Tra</span>
            <span class="narrow-only">📊 Thống Kê Ca Trực</span>
          </h2>
          <div class="dash-actions">
            <button
              type="button"
              id="dash-btn-backward"
              class="btn btn-small"
              title="Đẩy lùi vị trí của tất cả bảo vệ về turn trước"
              aria-label="Đẩy lùi"
              onClick={() => {
                commander.playSound('click');
                // Runs at once with no question first, unlike the reset button. It uses the same
                // rotate function as the page's shiftGuards global, and only the direction differs
                // from the forward button.
                rotate(commander, 'backward');
              }}
            >
              ⏮️<span class="btn-label"> Đẩy lùi</span>
            </button>
            <button
              type="button"
              id="dash-btn-forward"
              class="btn btn-small"
              title="Đẩy tất cả bảo vệ lên vị trí tiếp theo"
              aria-label="Đẩy lên"
              onClick={() => {
                commander.playSound('click');
                rotate(commander, 'forward');
              }}
            >
              <span class="btn-label">Đẩy lên </span>⏭️
            </button>
            <button
              type="button"
              id="dash-btn-reset"
              class="btn btn-small btn-danger"
              title="Xóa toàn bộ thống kê trực ca"
              aria-label="Đặt lại"
              onClick={() => triggerResetStats(commander, false)}
            >
              🗑️<span class="btn-label"> Đặt lại</span>
            </button>
            <button
              type="button"
              id="dash-btn-copy"
              class="btn btn-small btn-primary"
              title="Sao chép báo cáo vào Clipboard"
              aria-label="Copy"
              onClick={() => void copyStatsReport(commander)}
            >
              📋<span class="btn-label"> Copy</span>
            </button>
          </div>
        </div>
        <div class="table-scroll dash-table">
          <table class="stats-table">
            <thead>
              <tr>
                <th scope="col">Nhân sự</th>
                <th scope="col">Vị trí hiện tại</th>
                <th scope="col">Thời gian trực các chốt</th>
                <th scope="col">Đã đi tuần</th>
              </tr>
            </thead>
            <tbody>
              {rows.map(({ guard, label }) => (
                <DashboardRow key={guard.id} commander={commander} guard={guard} label={label} />
              ))}
            </tbody>
          </table>
        </div>
      </div>
    </section>
  );
});

/**
 * Imported from domain only to be passed on; removing it would break modules that import it from
 * here.
 */
export { effectiveTimeMs };
