// The sidebar's node list: one row per open node, each with a button that finds it.
import { useComputed } from '@preact/signals';
import type { NodeType } from '../../core/state';
import { centerNodeInView } from '../canvas/runtime';
import { useCommanderRecord, useNodeIds } from '../context';
import { useInView } from '../in-view';
import { memo } from '../memo';

const KIND: Record<NodeType, string> = {
  station: '📍 Chốt',
  standby: '🟢 Hàng Chờ',
  break: '🍽️ Giải Lao',
  hub: '🔮 Hub',
};

/**
 * One node's row: while in view, it redraws when the node's kind, name or state changes
 * (not when guards come and go on it). A closed node's row is hidden.
 */
const NodeRow = memo(function NodeRow({ id }: { id: string }) {
  const commander = useCommanderRecord();
  const { store } = commander;
  const [ref, inView] = useInView<HTMLLIElement>();
  const shown = useComputed(() => {
    void store.nodeVersion(id).value;
    const n = store.node(id);
    return n ? `${n.type}\u0000${n.status}\u0000${n.name}` : '';
  });
  if (inView) void shown.value;
  const n = store.node(id);
  if (!n) return null;
  // Hidden rather than left out, so that the row keeps its place while out of view.
  return (
    <li ref={ref} class="node-list-row" data-node-id={n.id} hidden={n.status === 'closed'}>
      <span class="node-list-name" title={n.name}>
        {KIND[n.type]}: {n.name}
      </span>
      <button
        type="button"
        class="sidebar-small-btn"
        onClick={() => {
          commander.playSound('click');
          centerNodeInView(n);
        }}
      >
        Tìm
      </button>
    </li>
  );
});

/** The list redraws when nodes come, go or change order; each row follows its own node. */
export const NodeList = memo(function NodeList() {
  const ids = useNodeIds();
  return (
    <ul class="node-list" id="sidebar-nodes-list">
      {ids.map((id) => (
        <NodeRow key={id} id={id} />
      ))}
    </ul>
  );
});
