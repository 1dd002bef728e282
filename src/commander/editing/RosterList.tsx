// The sidebar's guard list, under the page's "👥 Nhân Sự" heading, with the add-guard
// dialog it opens.
import { getGuardDisplayName, nodeById } from '../../core/state';
import { useCommander } from '../context';
import { AddGuardDialog, openAddGuardDialog } from './AddGuardDialog';
import { openGuardActionMenu } from './dialogs';

export function RosterList() {
  const c = useCommander();
  const { state } = c;
  return (
    <div class="roster-section">
      <div class="sidebar-section-head">
        <button
          type="button"
          id="btn-sidebar-add-guard"
          class="sidebar-small-btn"
          onClick={() => {
            c.playSound('click');
            openAddGuardDialog(null);
          }}
        >
          + Thêm
        </button>
      </div>
      <ul class="roster-list" id="guards-database-list">
        {state.guards.map((g) => {
          const node = g.status === 'active' ? nodeById(state, g.currentPositionId) : undefined;
          return (
            <li key={g.id}>
              <button
                type="button"
                class="roster-entry"
                data-guard-id={g.id}
                onClick={() => openGuardActionMenu(c, g)}
              >
                <span class="roster-name">👤 {getGuardDisplayName(g)}</span>
                <span class={`roster-place${node ? ' on-duty' : ''}`}>{node ? node.name : 'Dự phòng'}</span>
                <span class={`roster-online${g.onlineStatus === 'online' ? ' online' : ''}`}>
                  {g.onlineStatus === 'online' ? '🟢 Online' : '⚪ Offline'}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      <AddGuardDialog />
    </div>
  );
}
