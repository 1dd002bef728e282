// The sidebar's guard list, under the page's "👥 Nhân Sự" heading, with the add-guard
// dialog it opens.
import { type GraphNode, type Guard, getGuardDisplayName } from '../../core/state';
import { type Commander, useCommander } from '../context';
import { identity, memoBySignature, signatureOf } from '../memo';
import { AddGuardDialog, openAddGuardDialog } from './AddGuardDialog';
import { openGuardActionMenu } from './dialogs';

interface RosterRowProps {
  c: Commander;
  guard: Guard;
  /** The node the guard is on duty at, if any. */
  node: GraphNode | undefined;
  signature: string;
}

const RosterRow = memoBySignature(function RosterRow({ c, guard: g, node }: RosterRowProps) {
  return (
    <li>
      <button
        type="button"
        class="roster-entry"
        data-guard-id={g.id}
        onClick={() => openGuardActionMenu(c, g)}
      >
        <span class="roster-name" title={getGuardDisplayName(g)}>
          👤 {getGuardDisplayName(g)}
        </span>
        <span class={`roster-place${node ? ' on-duty' : ''}`} title={node ? node.name : undefined}>
          {node ? node.name : 'Dự phòng'}
        </span>
        <span class={`roster-online${g.onlineStatus === 'online' ? ' online' : ''}`}>
          {g.onlineStatus === 'online' ? '🟢 Online' : '⚪ Offline'}
        </span>
      </button>
    </li>
  );
});

export function RosterList() {
  const c = useCommander();
  const { state } = c;
  const nodes = new Map<string, GraphNode>();
  for (const n of state.nodes) if (!nodes.has(n.id)) nodes.set(n.id, n);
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
          const node =
            g.status === 'active' && g.currentPositionId != null ? nodes.get(g.currentPositionId) : undefined;
          const signature = signatureOf(
            identity(g),
            g.id,
            getGuardDisplayName(g),
            node ? node.name : null,
            g.onlineStatus,
          );
          return <RosterRow key={g.id} c={c} guard={g} node={node} signature={signature} />;
        })}
      </ul>
      <AddGuardDialog />
    </div>
  );
}
