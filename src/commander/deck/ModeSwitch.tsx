// The floating switch between the canvas and the deck board.
import { useCommanderRecord } from '../context';
import { switchUIMode } from './mode';
import { useUiMode } from './model';

/** The floating switch between the two views: in the canvas's mode bar, or over the board. */
export function ModeSwitchButton({ floating = false }: { floating?: boolean }) {
  const commander = useCommanderRecord();
  const deck = useUiMode() === 'deck';
  return (
    <button
      type="button"
      id="btn-floating-mode-switch"
      class={floating ? 'deck-fab' : 'pill pill-mode'}
      title="Chuyển đổi giữa Sơ đồ Nodara và Bàn Thẻ Bài"
      onClick={() => switchUIMode(commander)}
    >
      <span aria-hidden="true">{deck ? '🕸️' : '🎴'}</span>{' '}
      <span class="btn-label">{deck ? 'Sơ Đồ Nodara' : 'Bàn Thẻ Bài'}</span>{' '}
      <span class="pill-badge">{deck ? 'VỀ CANVAS' : 'BETA'}</span>
    </button>
  );
}
