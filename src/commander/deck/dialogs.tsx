// The board's three dialogs, all through the custom dialog: the position picker, the
// quick assignment with its swap, and the new card.
import {
  createDeckCard,
  currentGuardOf,
  getOrderedDeckCards,
  insertDeckCardAt,
  quickAssignGuard,
} from '../../core/deck';
import { type Guard, getGuardDisplayName, nodeById } from '../../core/state';
import { getSafeCanvasPositionForNewNode } from '../canvas/placement';
import type { Commander } from '../context';

/** "🖐️ Rút & Chèn": every place among the other cards, first to last. */
export function openInsertCardPickerModal(commander: Commander, nodeId: string): void {
  // Comes before the checks, so the click is heard even when the card is not found or stands alone
  // and no picker opens.
  commander.playSound('click');
  const { deck } = getOrderedDeckCards(commander.state);
  // Looked up in the ordered deck rather than among all nodes, so a station that is not on the
  // deck ends here without a message.
  const card = deck.find((n) => n.id === nodeId);
  if (!card) return;
  // The places are counted with the card taken out. Comparing by reference is enough, since the
  // card comes from this same array.
  const others = deck.filter((n) => n !== card);
  // Besides telling the user, this guards the labels below, which read the first and the last of
  // the others.
  if (others.length === 0) {
    commander.showToast('Chỉ có 1 quân bài trên bàn trực!', 'toast-info');
    return;
  }
  // With k others there are k + 1 places. For a deck A, B, C, D and card B, the others are A, C, D
  // and k is 3: index 0 is before A, 1 between A and C, 2 between C and D, 3 after D. Index 1 is
  // where B already stands, and it is offered too.
  const k = others.length;
  const choices = [`🥇 Vị trí #1: Đặt lên ĐẦU TIÊN (Trước [${others[0].name}])`];
  // Covers only the places with a neighbour on both sides; the first and last get their own
  // labels. With a single other card the loop does not run and two choices remain.
  for (let i = 1; i < k; i++) {
    choices.push(`🎯 Vị trí #${i + 1}: Chèn vào GIỮA [${others[i - 1].name}] và [${others[i].name}]`);
  }
  choices.push(`🏁 Vị trí #${k + 1}: Đặt xuống CUỐI CÙNG (Sau [${others[k - 1].name}])`);
  // The index is the choice's position in the list, one less than the number on its label. It
  // already counts places without the card, so it needs no deckDropIndex, which the drag uses to
  // convert a slot.
  const choose = (index: number) => {
    commander.closeCustomDialog();
    commander.store.run(() => insertDeckCardAt(commander.state, card.id, index, commander.ports));
  };
  // There is no confirm button: picking a place is the confirmation, which is why choose closes
  // the dialog itself.
  commander.showCustomDialog({
    title: `🖐️ Rút & Chèn Vị Trí: ${card.name}`,
    showConfirm: false,
    cancelText: 'Đóng',
    body: (
      <div class="deck-picker">
        <p class="dialog-text">Chọn vị trí mà bạn muốn chèn quân bài [{card.name}] vào vòng xoay ca:</p>
        <ul class="deck-picker-list">
          {choices.map((label, i) => (
            <li key={i}>
              <button
                type="button"
                class="deck-picker-choice"
                data-picker-index={i}
                onClick={() => choose(i)}
              >
                {label}
              </button>
            </li>
          ))}
        </ul>
      </div>
    ),
  });
}

/**
 * Stands for leaving the post vacant. It must differ from the value of the "--" option, which the
 * confirm handler ignores, and from every guard's id.
 */
const EMPTY = '__empty__';
/**
 * Anything but 'online', a missing status included, is shown as offline.
 */
const onlineTag = (guard: Guard): string =>
  guard.onlineStatus === 'online' ? ' [🟢 Online]' : ' [⚪ Offline]';

/** Puts a guard on the card from a list: standby guards first, guards of other posts as swaps. */
export function openQuickAssignGuardModal(commander: Commander, nodeId: string): void {
  const { state } = commander;
  const station = nodeById(state, nodeId);
  if (!station) return;
  commander.playSound('click');
  // May find nobody. The list then starts with "--", so confirming without a choice changes
  // nothing; otherwise the present guard is preselected.
  const current = currentGuardOf(state, station.id);
  // Standby status wins over a position: a guard with status 'standby' is listed here even if
  // currentPositionId is set. The loose comparison takes null and undefined alike.
  const standby = state.guards.filter(
    (g) => g !== current && (g.currentPositionId == null || g.status === 'standby'),
  );
  // The exact opposite of the standby test, so apart from the present guard each one lands in one
  // list and never in both. Keep the two conditions in step when changing either.
  const elsewhere = state.guards.filter(
    (g) => g !== current && g.currentPositionId != null && g.status !== 'standby',
  );
  commander.showCustomDialog({
    title: `Phân công nhân sự: ${station.name}`,
    confirmText: 'Phân công ngay',
    cancelText: 'Hủy',
    body: (
      <div class="dialog-form">
        <label class="dialog-field">
          Chọn bảo vệ trực tại vị trí này:
          <select id="deck-assign-guard" size={1}>
            {!current && <option value="">--</option>}
            <option value={EMPTY}>-- Để trống chốt (Không có người) --</option>
            {current && (
              <optgroup label="Đang trực tại chốt">
                <option value={current.id} selected>
                  {`👤 ${getGuardDisplayName(current)}${onlineTag(current)} (Hiện tại)`}
                </option>
              </optgroup>
            )}
            {standby.length > 0 && (
              <optgroup label="🟢 Nhân sự Dự phòng (Khuyên dùng)">
                {standby.map((g) => (
                  <option key={g.id} value={g.id}>
                    {`${getGuardDisplayName(g)}${onlineTag(g)}`}
                  </option>
                ))}
              </optgroup>
            )}
            {elsewhere.length > 0 && (
              <optgroup label="🔄 Hoán đổi với chốt khác">
                {elsewhere.map((g) => (
                  <option key={g.id} value={g.id}>
                    {`🔁 ${getGuardDisplayName(g)} (Đang ở ${
                      nodeById(state, g.currentPositionId)?.name ?? 'Chốt khác'
                    })${onlineTag(g)}`}
                  </option>
                ))}
              </optgroup>
            )}
          </select>
        </label>
        <small class="dialog-hint">
          💡 Chọn bảo vệ dự phòng để đưa vào chốt, hoặc hoán đổi với bảo vệ ở chốt khác.
        </small>
      </div>
    ),
    onConfirm: (values) => {
      const value = values['deck-assign-guard'];
      // Drops the "--" choice and anything that is not a string before the core is called, so
      // nothing is assigned by default.
      if (typeof value !== 'string' || value === '') return;
      quickAssignGuard(
        state,
        station.id,
        value === EMPTY ? { kind: 'empty' } : { kind: 'guard', guardId: value },
        commander.ports,
      );
    },
  });
}

/**
 * Minutes with their label, where one turn is 30 minutes, so 90 reads as 3 turns. No option is
 * marked selected, so the browser starts on the first entry; reordering the list changes the
 * default.
 */
const DURATIONS: ReadonlyArray<[number, string]> = [
  [30, '30 phút (1 lượt - Mặc định)'],
  [60, '1 giờ (2 lượt)'],
  [90, '1.5 giờ (3 lượt)'],
  [120, '2 giờ (4 lượt)'],
];

/**
 * The first entry is the preselected one here too, and its key 'none' is also what the confirm
 * handler falls back to.
 */
const COLORS: ReadonlyArray<[string, string]> = [
  ['none', 'Mặc định (Không viền màu)'],
  ['red', 'Đỏ (Red)'],
  ['amber', 'Vàng Cam (Amber)'],
  ['green', 'Xanh Lá (Green)'],
  ['purple', 'Tím (Purple)'],
  ['pink', 'Hồng (Pink)'],
  ['blue', 'Xanh Dương (Blue)'],
];

/** "➕ Thêm Chốt": a new station, on the deck or into the reserve. */
export function openCreateCardModal(commander: Commander): void {
  commander.playSound('click');
  commander.showCustomDialog({
    title: '➕ Tạo Quân Bài Chốt Mới',
    confirmText: 'Tạo quân bài',
    cancelText: 'Hủy',
    body: (
      <div class="dialog-form">
        <label class="dialog-field">
          Tên chốt trực:
          <input
            type="text"
            id="deck-new-name"
            placeholder="Ví dụ: Cổng Phụ 2, Trạm Tuần Tra..."
            autocomplete="off"
          />
        </label>
        <label class="dialog-field">
          Thời lượng ca trực:
          <select id="deck-new-duration">
            {DURATIONS.map(([value, label]) => (
              <option key={value} value={String(value)}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label class="dialog-field">
          Màu nhận diện chốt:
          <select id="deck-new-color">
            {COLORS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label class="switch" for="deck-new-on-deck">
          <input id="deck-new-on-deck" type="checkbox" defaultChecked />
          <span class="switch-track" aria-hidden="true" />
          <span class="switch-label">Xếp ngay lên Bàn Trực Xoay Ca</span>
        </label>
      </div>
    ),
    // The values are keyed by the ids of the inputs above, so renaming an id means renaming it
    // here. Name and colour are narrowed to strings, but the duration goes on as it came from the
    // select, such as '90', for createDeckCard to interpret. The spread adds a canvas position,
    // since the card is a node on the canvas as well.
    onConfirm: (values, body) => {
      const made = createDeckCard(
        commander.state,
        {
          name: typeof values['deck-new-name'] === 'string' ? values['deck-new-name'] : '',
          durationMinutes: values['deck-new-duration'],
          customColor: typeof values['deck-new-color'] === 'string' ? values['deck-new-color'] : 'none',
          onDeck: values['deck-new-on-deck'] === true,
          ...getSafeCanvasPositionForNewNode(commander.state),
        },
        commander.ports,
      );
      // When no card was made, the cursor goes back to the name field. It is searched inside this
      // dialog's body, not the whole page.
      if (!made) body.querySelector<HTMLInputElement>('#deck-new-name')?.focus();
      // Hands the outcome back to the dialog, unlike the assignment's handler, which returns
      // nothing.
      return made;
    },
  });
}
