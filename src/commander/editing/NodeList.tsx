// The sidebar's node list: one row per open node, each with a button that finds it.
import type { GraphNode, NodeType } from '../../core/state';
import { centerNodeInView } from '../canvas/runtime';
import { type Commander, useCommander } from '../context';
import { identity, memoBySignature, signatureOf } from '../memo';

const KIND: Record<NodeType, string> = {
  station: '📍 Chốt',
  standby: '🟢 Hàng Chờ',
  break: '🍽️ Giải Lao',
  hub: '🔮 Hub',
};

const NodeRow = memoBySignature(function NodeRow({
  c,
  node: n,
}: {
  c: Commander;
  node: GraphNode;
  signature: string;
}) {
  return (
    <li class="node-list-row" data-node-id={n.id}>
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
  );
});

export function NodeList() {
  const c = useCommander();
  return (
    <ul class="node-list" id="sidebar-nodes-list">
      {c.state.nodes
        .filter((n) => n.status !== 'closed')
        .map((n) => (
          <NodeRow key={n.id} c={c} node={n} signature={signatureOf(identity(n), n.id, n.type, n.name)} />
        ))}
    </ul>
  );
}
