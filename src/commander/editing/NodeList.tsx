// The sidebar's node list: one row per open node, each with a button that finds it.
import type { NodeType } from '../../core/state';
import { centerNodeInView } from '../canvas/runtime';
import { useCommander } from '../context';

const KIND: Record<NodeType, string> = {
  station: '📍 Chốt',
  standby: '🟢 Hàng Chờ',
  break: '🍽️ Giải Lao',
  hub: '🔮 Hub',
};

export function NodeList() {
  const c = useCommander();
  return (
    <ul class="node-list" id="sidebar-nodes-list">
      {c.state.nodes
        .filter((n) => n.status !== 'closed')
        .map((n) => (
          <li key={n.id} class="node-list-row" data-node-id={n.id}>
            <span class="node-list-name" title={n.name}>
              {KIND[n.type]}: {n.name}
            </span>
            <button
              type="button"
              class="sidebar-small-btn"
              onClick={() => {
                c.playSound('click');
                centerNodeInView(n);
              }}
            >
              Tìm
            </button>
          </li>
        ))}
    </ul>
  );
}
