// The dashboard strip along the bottom of the canvas. The statistics dialog, which no first
// paint shows, is in dialog.tsx and loads with the deck and dialogs.

import { useComputed } from '@preact/signals';
import { StoreKeys } from '../../core/ports';
import type { Guard } from '../../core/state';
import type { Commander } from '../context';
import { useCommanderRecord } from '../context';
import { copyStatsReport, triggerResetStats } from '../deck-and-dialogs-loader';
import { effectiveTimeMs, rotate } from '../domain';
import { useInView } from '../in-view';
import { memo } from '../memo';
import { page } from '../page-services';
import { pageView, setView } from '../page-view';
import { useViewStore } from '../view-store';
import { LongName, PatrolBox, TimeListText } from './parts';
import { currentPosition, dashboardRows, timeListText } from './stats';

export function toggleDashboard(commander: Commander): void {
  commander.playSound('click');
  const collapsed = !pageView.get().dashCollapsed;
  setView({ dashCollapsed: collapsed });
  try {
    page().deviceStore.setItem(StoreKeys.dashCollapsed, collapsed ? 'true' : 'false');
  } catch (error) {
    console.warn('[vorn] dashboard flag not stored', error);
  }
}

const BADGE: Record<string, string> = {
  station: 'pos-station',
  break: 'pos-break',
  hub: 'pos-hub',
  standby: 'pos-standby',
};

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
  label: string;
}) {
  const [ref, inView] = useInView<HTMLTableRowElement>();
  if (inView) {
    void commander.store.guardsVersion.value;
    void commander.store.nodesVersion.value;
  }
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
  const commander = useCommanderRecord();
  const { dashCollapsed } = useViewStore(pageView);
  // The rows' list and labels follow the roster; each row follows the rest on its own, so a
  // rotation, which moves guards and renames nobody, leaves the strip as it is.
  const rowsKey = useComputed(() => {
    void commander.store.guardsVersion.value;
    return dashboardRows(commander.state)
      .map((row) => `${row.guard.id}\u0000${row.label}`)
      .join('\u0001');
  });
  void rowsKey.value;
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
              onClick={() => copyStatsReport(commander)}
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

export { effectiveTimeMs };
