// The sidebar's buttons that add a node of each type.
import type { NodeType } from '../../core/state';
import { useCommanderRecord } from '../context';
import { addNewNode } from '../deck-and-dialogs-loader';

/**
 * Renders one button per row of a fixed table; a press hands that row's node type and the
 * commander from context to addNewNode, with no point given. A row holds element id, node type,
 * label and tooltip, and the id also serves as the list key, so it must stay unique.
 */
const BUTTONS: ReadonlyArray<[string, NodeType, string, string]> = [
  ['btn-add-station', 'station', '+ Vị Trí', 'Vị trí trực'],
  ['btn-add-standby', 'standby', '+ Dự Phòng', 'Hàng chờ dự phòng'],
  ['btn-add-break', 'break', '+ Giải Lao', 'Khu vực giải lao'],
  ['btn-add-hub', 'hub', '+ Hub', 'Phòng nghỉ (Hub)'],
];

export function AddNodeButtons() {
  const commander = useCommanderRecord();
  return (
    <>
      <p class="tip add-node-hint">Thêm các thành phần vào Sân trực:</p>
      <div class="add-node-buttons">
        {BUTTONS.map(([id, type, label, title]) => (
          <button
            key={id}
            type="button"
            id={id}
            class="sidebar-small-btn"
            title={title}
            onClick={() => addNewNode(commander, type)}
          >
            {label}
          </button>
        ))}
      </div>
    </>
  );
}
