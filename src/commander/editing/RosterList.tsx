// The sidebar's guard list, under the page's "👥 Nhân Sự" heading, with the add-guard
// dialog it opens.

import { getGuardDisplayName } from '../../core/state';
import { useCommanderRecord, useGuardIds } from '../context';
import { openGuardActionMenu } from '../deck-and-dialogs-loader';
import { useInView } from '../in-view';
import { memo } from '../memo';
import { openAddGuardDialog } from './add-guard-state';

/** One guard's row: while in view, it redraws when that guard (or the name of its node) changes. */
const RosterRow = memo(function RosterRow({ id }: { id: string }) {
  const commander = useCommanderRecord();
  const [ref, inView] = useInView<HTMLLIElement>();
  if (inView) void commander.store.guardVersion(id).value;
  const g = commander.store.guard(id);
  if (!g) return null;
  const node =
    g.status === 'active' && g.currentPositionId != null
      ? commander.store.node(g.currentPositionId)
      : undefined;
  return (
    <li ref={ref}>
      <button
        type="button"
        class="roster-entry"
        data-guard-id={g.id}
        onClick={() => openGuardActionMenu(commander, g)}
      >
        <span class="roster-name" title={getGuardDisplayName(g)}>
          👤 {getGuardDisplayName(g)}
        </span>
        <span class={`roster-place${node ? ' on-duty' : ''}`} title={node ? node.name : undefined}>
          {node ? node.name : 'Dự phòng'}
        </span>
        {g.foreignDeviceAt ? (
          <span class="roster-foreign" title="Có máy lạ điểm danh thay nhân viên này">
            ⚠️ Máy lạ
          </span>
        ) : null}
        <span class={`roster-online${g.onlineStatus === 'online' ? ' online' : ''}`}>
          {g.onlineStatus === 'online' ? '🟢 Online' : '⚪ Offline'}
        </span>
      </button>
    </li>
  );
});

/** The list redraws when guards come, go or change order; each row follows its own guard. */
export const RosterList = memo(function RosterList() {
  const commander = useCommanderRecord();
  const ids = useGuardIds();
  return (
    <div class="roster-section">
      <div class="sidebar-section-head">
        <button
          type="button"
          id="btn-sidebar-add-guard"
          class="sidebar-small-btn"
          onClick={() => {
            commander.playSound('click');
            openAddGuardDialog(null);
          }}
        >
          + Thêm
        </button>
      </div>
      <ul class="roster-list" id="guards-database-list">
        {ids.map((id) => (
          <RosterRow key={id} id={id} />
        ))}
      </ul>
    </div>
  );
});
