// The node and guard dialogs, all shown in the page's custom dialog.
import { useState } from 'preact/hooks';
import {
  addNode,
  editNode as applyNodeEdit,
  COUNTDOWN_DURATIONS,
  countOfType,
  defaultNodeName,
  deleteNode,
  type FieldCheck,
  NODE_COLORS,
  NODE_TYPE_LABELS,
  STATION_DURATIONS,
} from '../../core/editing';
import { deleteGuard, placementOf, updateGuard } from '../../core/roster-editing';
import {
  type GraphNode,
  type Guard,
  getGuardDisplayName,
  guardById,
  isFixedNode,
  NAME_MAX_LENGTH,
  type NodeType,
  nodeById,
  occupantOf,
} from '../../core/state';
import { Icon } from '../../platform/icons';
import { releaseGuardDevice } from '../../sync/checkin';
import { defaultNewNodePosition, freeSpotNear } from '../canvas/placement';
import { centerNodeInView, getCanvasRuntime } from '../canvas/runtime';
import type { Commander, FieldValues } from '../context';

import { clearFieldMark, markField } from './field-marks';

/**
 * Builds the forms that add, edit or delete a node and that manage a guard, and shows each through
 * commander.showCustomDialog. On confirm the field values arrive keyed by element id and go to a
 * core editing function, which checks them and changes commander.state through commander.ports. If
 * the check fails, its message is put beside the name field and the handler returns false, which
 * keeps the dialog open. The ids in a form and the keys read in its onConfirm therefore have to
 * change together.
 */
export { clearFieldMark, markField };

/**
 * A field that was not rendered has no value, and a check box does not give text; both come out as
 * an empty string. The colour of a node that is not a station, for example, reads as '' and
 * editNode turns that into 'default'.
 */
const text = (values: FieldValues, id: string): string => {
  const v = values[id];
  return typeof v === 'string' ? v : '';
};

/**
 * True means refused, so the callers turn it into false for the dialog. They pass the name field's
 * id whatever the check was about, so every refusal that comes back is shown there.
 */
const failed = (check: FieldCheck, body: HTMLElement, id: string): boolean => {
  if (check.ok) return false;
  markField(body, id, check.message);
  return true;
};

/**
 * Keyed by minutes. Each entry of COUNTDOWN_DURATIONS needs a label here, or its option is drawn
 * without text.
 */
const COUNTDOWN_LABELS: Record<number, string> = {
  15: '15 phút',
  30: '30 phút',
  45: '45 phút',
  60: '60 phút (1 tiếng)',
  90: '90 phút',
  120: '120 phút (2 tiếng)',
};

/**
 * Shown on the order field, which is read-only and is not passed on when either node dialog is
 * confirmed.
 */
const ORDER_TIP = 'Số thứ tự được tính toán tự động dựa trên dòng chảy từ Cửa 1';

/** The countdown check box and, while it is ticked, the countdown length. */
function CountdownFields({ enabled, minutes }: { enabled: boolean; minutes: number }) {
  // Kept as state because the tick decides whether the select exists at all. While it is off there
  // is no node-countdown-duration value, which is why both onConfirm handlers supply a fallback.
  // Ticking again brings the select back with the original minutes selected, not the last choice.
  const [on, setOn] = useState(enabled);
  return (
    <>
      <label class="dialog-check">
        <input
          type="checkbox"
          id="node-countdown-enabled"
          checked={on}
          onChange={(e) => setOn(e.currentTarget.checked)}
        />
        Bật đếm ngược thời gian trực tại chốt
      </label>
      {on && (
        <label class="dialog-field">
          Thời gian trực tối đa:
          <select id="node-countdown-duration">
            {COUNTDOWN_DURATIONS.map((m) => (
              <option key={m} value={String(m)} selected={m === minutes}>
                {COUNTDOWN_LABELS[m]}
              </option>
            ))}
          </select>
        </label>
      )}
    </>
  );
}

/** The visible part of the canvas area, for a card added without a chosen point. */
function canvasAreaSize(): { width: number; height: number } {
  // Before the canvas runtime exists the container is looked up in the page instead.
  const area = getCanvasRuntime()?.area ?? document.getElementById('canvas-container');
  const rect = area?.getBoundingClientRect();
  // With || a measured size of 0, as for an area that is not laid out, also falls back to the
  // window's size; ?? would let the 0 through.
  return { width: rect?.width || window.innerWidth, height: rect?.height || window.innerHeight };
}

/** The add-node dialog (`addNewNode`), at a world point or near the middle of the canvas. */
export function addNewNode(commander: Commander, type: NodeType, at?: { x: number; y: number }): void {
  commander.playSound('click');
  const label = NODE_TYPE_LABELS[type].add;
  commander.showCustomDialog({
    title: `Thêm ${label}`,
    confirmText: 'Xác nhận',
    cancelText: 'Hủy',
    body: (
      <div class="dialog-form">
        <label class="dialog-field">
          Tên {label.toLowerCase()}:
          <input
            type="text"
            id="node-name"
            maxLength={NAME_MAX_LENGTH}
            defaultValue={defaultNodeName(commander.state, type)}
            autocomplete="off"
          />
        </label>
        {type === 'station' && (
          <>
            <label class="dialog-field">
              Số thứ tự vị trí (Vòng hoạt động):
              <input
                type="text"
                id="node-order"
                readOnly
                value={String(countOfType(commander.state, 'station') + 1)}
                title={ORDER_TIP}
              />
            </label>
            <CountdownFields enabled={false} minutes={30} />
          </>
        )}
      </div>
    ),
    onConfirm: (values, body) => {
      // Worked out on confirm and not when the dialog opens, so the canvas offset and the cards
      // present at that moment count. A point given by the caller skips the default and its
      // randomness, but still goes through rounding and freeSpotNear, so the card may land beside
      // it.
      const pos =
        at ?? defaultNewNodePosition(type, canvasAreaSize(), commander.state.canvasOffset, Math.random);
      // Cards added one after another on one spot line up beside each other, clear of every card
      // as tall as it is drawn.
      const spot = freeSpotNear(
        commander.state.nodes,
        type,
        { x: Math.round(pos.x), y: Math.round(pos.y) },
        getCanvasRuntime()?.heights,
      );
      // The fallback of 30 covers both the unticked countdown and the node types without countdown
      // fields, where no select exists. For those the enabled flag is false too, since only an
      // exact true counts.
      const check = addNode(
        commander.state,
        {
          type,
          name: text(values, 'node-name'),
          x: spot.x,
          y: spot.y,
          countdownEnabled: values['node-countdown-enabled'] === true,
          countdownDuration: values['node-countdown-duration'] ?? 30,
        },
        commander.ports,
      );
      // False keeps the dialog open with the typed values in place; undefined lets it finish.
      return failed(check, body, 'node-name') ? false : undefined;
    },
  });
}

/**
 * Pairs of colour value and tooltip. The value is also the suffix of the swatch's class and what
 * gets saved, so 'red' gives the class swatch-red and is submitted as 'red'. A value missing from
 * NODE_COLORS would show as 'default' when the node is next edited.
 */
const SWATCHES: ReadonlyArray<[string, string]> = [
  ['default', 'Mặc định (Tắt màu riêng)'],
  ['red', 'Đỏ (Nghiêm ngặt)'],
  ['amber', 'Vàng Cam (Công trường / Lưu ý)'],
  ['emerald', 'Xanh Lá (Cổng chính / Thông thoáng)'],
  ['purple', 'Tím (Tuần tra)'],
  ['pink', 'Hồng (Sảnh chính)'],
  ['blue', 'Xanh Dương (Bãi xe)'],
];

/**
 * Buttons carry no form value, so the choice is mirrored into the hidden node-color input, which
 * is what onConfirm reads. Pressing red sets chosen to 'red', and the redraw moves both the
 * input's value and the checked mark with it.
 */
function ColorSwatches({ initial, onClick }: { initial: string; onClick: () => void }) {
  const [chosen, setChosen] = useState(initial);
  return (
    <div class="dialog-field">
      Màu nhận diện chốt trực (Mặc định: Tắt):
      <input type="hidden" id="node-color" value={chosen} />
      <div class="swatches" role="radiogroup">
        {SWATCHES.map(([value, tip]) => (
          // biome-ignore lint/a11y/useSemanticElements: a swatch row reads better as buttons than as radio inputs
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={chosen === value}
            class={`swatch swatch-${value}${chosen === value ? ' chosen' : ''}`}
            title={tip}
            aria-label={tip}
            data-color={value}
            onClick={() => {
              onClick();
              setChosen(value);
            }}
          >
            {value === 'default' ? <Icon name="close" /> : null}
          </button>
        ))}
      </div>
      <small class="dialog-hint">Chọn màu nổi bật để phân biệt các chốt quan trọng (Mặc định: Tắt).</small>
    </div>
  );
}

/**
 * The factor in each label is the minutes divided by 30, so 90 gives 3x. Each entry of
 * STATION_DURATIONS needs a label here.
 */
const DURATION_OPTIONS: Record<number, string> = {
  30: '30 phút (Hệ số 1x - Xoay sau mỗi ca 30p)',
  60: '60 phút / 1 giờ (Hệ số 2x - Xoay sau mỗi 1 tiếng)',
  90: '90 phút / 1.5 giờ (Hệ số 3x - Xoay sau mỗi 1.5 tiếng)',
  120: '120 phút / 2 giờ (Hệ số 4x - Xoay sau mỗi 2 tiếng)',
};

/** The edit-node dialog (`editNode`). */
export function editNode(commander: Commander, node: GraphNode): void {
  commander.playSound('click');
  // A fixed node gets a read-only name and no status select, so it cannot be renamed or closed
  // from this dialog.
  const fixed = isFixedNode(node);
  const label = NODE_TYPE_LABELS[node.type].edit;
  // Only stations have an order, a shift length, a colour and a countdown; for other types those
  // fields are left out and their values are absent on confirm.
  const station = node.type === 'station';
  commander.showCustomDialog({
    title: `Chỉnh sửa ${label}`,
    confirmText: 'Xác nhận',
    cancelText: 'Hủy',
    body: (
      <div class="dialog-form">
        <label class="dialog-field">
          Tên {label.toLowerCase()}:
          <input
            type="text"
            id="node-name"
            maxLength={NAME_MAX_LENGTH}
            defaultValue={node.name}
            readOnly={fixed}
            title={fixed ? 'Vị trí này được cố định trong hệ thống, không thể đổi tên' : undefined}
            autocomplete="off"
          />
        </label>
        {station && (
          <label class="dialog-field">
            Số thứ tự vị trí (Vòng hoạt động):
            <input
              type="text"
              id="node-order"
              readOnly
              value={node.order != null ? String(node.order) : ''}
              title={ORDER_TIP}
            />
          </label>
        )}
        {!fixed && (
          <label class="dialog-field">
            Trạng thái:
            <select id="node-status">
              <option value="active" selected={node.status !== 'closed'}>
                Đang hoạt động (Active)
              </option>
              <option value="closed" selected={node.status === 'closed'}>
                Tạm ngưng (Closed)
              </option>
            </select>
          </label>
        )}
        {station && (
          <>
            <label class="dialog-field">
              Thời lượng ca trực tại chốt (Hệ số xoay ca):
              <select id="node-duration">
                {STATION_DURATIONS.map((m) => (
                  <option key={m} value={String(m)} selected={m === (node.durationMinutes || 30)}>
                    {DURATION_OPTIONS[m]}
                  </option>
                ))}
              </select>
              <small class="dialog-hint">
                Ví dụ: Chọn 1h thì nhân sự tại chốt này sẽ giữ trực đủ 1 tiếng, các chốt 30p khác sẽ tự động
                nhảy cóc qua chốt này.
              </small>
            </label>
            <ColorSwatches
              initial={
                node.customColor && NODE_COLORS.includes(node.customColor as never)
                  ? node.customColor
                  : 'default'
              }
              onClick={() => commander.playSound('click')}
            />
            <CountdownFields enabled={!!node.countdownEnabled} minutes={node.countdownDuration || 30} />
          </>
        )}
      </div>
    ),
    onConfirm: (values, body) => {
      // Absent fields fall back one by one. Any status but 'closed' counts as active, which is
      // what a fixed node without the select submits. With the countdown unticked the node's own
      // length is sent again, so a stored 45 stays 45 and is offered when the box is next ticked;
      // 30 is used only if none was stored.
      const check = applyNodeEdit(
        commander.state,
        node.id,
        {
          name: text(values, 'node-name'),
          status: values['node-status'] === 'closed' ? 'closed' : 'active',
          durationMinutes: values['node-duration'],
          customColor: text(values, 'node-color') || 'default',
          countdownEnabled: values['node-countdown-enabled'] === true,
          countdownDuration: values['node-countdown-duration'] ?? node.countdownDuration ?? 30,
        },
        commander.ports,
      );
      // As in the add dialog, a refusal appears beside the name and holds the dialog open.
      return failed(check, body, 'node-name') ? false : undefined;
    },
  });
}

/** The delete confirmation of the card's × and of the node menu. */
export function confirmDeleteNode(commander: Commander, node: GraphNode, from: 'card' | 'menu'): void {
  commander.playSound('alert');
  commander.showCustomDialog({
    title: 'Xóa Vị Trí',
    body: (
      <p class="dialog-text">
        Bạn có chắc muốn xóa vị trí {node.name} không? Tất cả các kết nối liên quan sẽ bị xóa.
      </p>
    ),
    cancelText: 'Hủy',
    confirmText: 'Xóa',
    // The node changes nothing until this runs. It is passed by id, and from tells deleteNode
    // which control asked.
    onConfirm: () => deleteNode(commander.state, node.id, from, commander.ports),
  });
}

/** The guard dialog (`openGuardActionMenu`): rename, recode, move or delete a guard. */
export function openGuardActionMenu(commander: Commander, guard: Guard): void {
  commander.playSound('click');
  const { state } = commander;
  // Decides whether the button that finds the guard on the canvas is drawn: with no node for the
  // guard's position there is nothing to centre on.
  const here = nodeById(state, guard.currentPositionId);
  // Closed stations, like closed standby nodes below, are not offered as a placement.
  const stations = state.nodes.filter((n) => n.type === 'station' && n.status === 'active');
  const pools = state.nodes.filter((n) => n.type === 'standby' && n.status === 'active');
  // Taken once at opening and handed to the release and delete actions, so their texts show the
  // guard as saved and not what is being typed into the form.
  const display = getGuardDisplayName(guard);
  // A text in the same form as the option values: 'standby', 'station:' plus a node id, or
  // 'queue:' plus a node id. For a standby node with id n3 the option is 'queue:n3'. The same text
  // goes back to updateGuard on confirm, so the option values must keep this form.
  const chosen = placementOf(state, guard);
  commander.showCustomDialog({
    title: 'Quản Lý Nhân Sự',
    cancelText: 'Hủy',
    confirmText: 'Lưu thay đổi',
    body: (
      <div class="dialog-form">
        {here && (
          <button
            type="button"
            class="dialog-wide-btn"
            onClick={() => {
              // Leaves through close and not through confirm, as this button only moves the view.
              centerNodeInView(here);
              commander.closeCustomDialog();
            }}
          >
            🔍 Định vị [{here.name}] trên sơ đồ
          </button>
        )}
        <label class="dialog-field">
          Họ và tên bảo vệ:
          <input
            type="text"
            id="guard-name"
            defaultValue={guard.name}
            maxLength={NAME_MAX_LENGTH}
            autocomplete="off"
          />
        </label>
        <label class="dialog-field">
          Mã số trực (Code):
          <input
            type="text"
            id="guard-code"
            defaultValue={guard.code ?? ''}
            maxLength={NAME_MAX_LENGTH}
            autocomplete="off"
          />
        </label>
        <label class="dialog-field">
          Vị trí phân công:
          <select id="guard-placement">
            <option value="standby" selected={chosen === 'standby'}>
              🟢 Chưa vào vị trí (Dự phòng)
            </option>
            <optgroup label="📍 Vị trí trực (Stations)">
              {stations.map((n) => {
                // A station that is taken stays selectable; its label names who stands there, so
                // the user sees it before choosing. If the occupant is this very guard, their own
                // name appears.
                const occupant = occupantOf(state, n.id);
                return (
                  <option key={n.id} value={`station:${n.id}`} selected={chosen === `station:${n.id}`}>
                    {occupant
                      ? `${n.name} (Đang trực: ${getGuardDisplayName(occupant)})`
                      : `${n.name} (Trống)`}
                  </option>
                );
              })}
            </optgroup>
            <optgroup label="📋 Hàng chờ dự phòng cụ thể">
              {pools.map((n) => (
                <option key={n.id} value={`queue:${n.id}`} selected={chosen === `queue:${n.id}`}>
                  {n.name} (Q: {(n.queue ?? []).length})
                </option>
              ))}
            </optgroup>
          </select>
        </label>
        <div class="dialog-footer-line">
          Hành động khác:
          <button
            type="button"
            class="dialog-wide-btn"
            id="btn-release-guard-device"
            title="Nhân viên đã đổi điện thoại: máy báo danh tiếp theo sẽ được nhận"
            onClick={() => releaseDevice(commander, guard.id, display)}
          >
            📱 Cho đổi điện thoại
          </button>
          <button
            type="button"
            class="dialog-danger-btn"
            onClick={() => confirmDeleteGuard(commander, guard.id, display)}
          >
            🗑️ Xóa nhân sự
          </button>
        </div>
      </div>
    ),
    onConfirm: (values, body) => {
      // The guard may have been removed while the dialog was open. Returning undefined then ends
      // it without an update, as there is no longer anyone to correct the fields for.
      if (!guardById(state, guard.id)) return undefined;
      // Name, code and placement go in one call, so a single check answers for all three. An empty
      // placement counts as 'standby'.
      const check = updateGuard(
        state,
        guard.id,
        {
          name: text(values, 'guard-name'),
          code: text(values, 'guard-code'),
          placement: text(values, 'guard-placement') || 'standby',
        },
        commander.ports,
      );
      return failed(check, body, 'guard-name') ? false : undefined;
    },
  });
}

/**
 * Acts at once, without waiting for the guard dialog to be confirmed, and leaves that dialog as it
 * is.
 */
function releaseDevice(commander: Commander, guardId: string, display: string): void {
  commander.playSound('click');
  // Not awaited, so the page stays usable while the answer is on its way. The success toast,
  // redraw and save wait for a true result; a false one only shows the error toast.
  void releaseGuardDevice(commander.state, guardId, commander.link.ports).then((released) => {
    if (released) {
      commander.showToast(
        `📱 ${display}: máy báo danh tiếp theo sẽ được nhận là điện thoại của nhân viên.`,
        'toast-success',
      );
      // Requested only after a successful release, so the change is both drawn and stored.
      commander.updateUI();
      commander.requestSave();
    } else
      commander.showToast(`⚠️ ${display}: chưa gỡ được điện thoại cũ, máy chủ không trả lời.`, 'toast-error');
  });
}

/**
 * Takes the id and the ready-made display text instead of the guard object, so the question keeps
 * its wording and the guard is identified by id when the user confirms.
 */
function confirmDeleteGuard(commander: Commander, guardId: string, display: string): void {
  commander.playSound('alert');
  commander.showCustomDialog({
    title: 'Xóa Nhân Sự',
    body: (
      <p class="dialog-text">
        Bạn có chắc chắn muốn xóa bảo vệ {display} khỏi hệ thống? Hành động này không thể hoàn tác.
      </p>
    ),
    cancelText: 'Hủy',
    confirmText: 'Xóa hoàn toàn',
    // Nothing is deleted before this runs; cancelling leaves the roster as it was.
    onConfirm: () => deleteGuard(commander.state, guardId, commander.ports),
  });
}
