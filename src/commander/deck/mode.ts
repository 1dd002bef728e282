// The switch between the canvas and the deck board, and the board's layout and theme,
// each kept under its own store key so that it survives a restart.
import { StoreKeys } from '../../core/ports';
import type { UiMode } from '../../core/state';
import { switchUIMode as switchMode } from '../../core/view-mode';
import { isNarrowScreen } from '../../platform/commander-ports';
import type { Commander } from '../context';
import { page } from '../page-services';
import { setView } from '../page-view';
import { viewStore } from '../view-store';

const DECK_LAYOUT_KEY = StoreKeys.deckLayoutMode;
const DECK_THEME_KEY = StoreKeys.deckTheme;

export type DeckLayout = 'loop-grid' | 'fan-track';
export type DeckTheme = 'navy' | 'vintage';

/** The board's layout and theme as shown; the store keys are what survives a restart. */
export const deckLook = viewStore<{ layout: DeckLayout; theme: DeckTheme }>({
  layout: 'loop-grid',
  theme: 'navy',
});

function read(key: string): string | null {
  try {
    return page().deviceStore.getItem(key);
  } catch {
    return null;
  }
}

// A store that refuses a write (private mode, full) leaves the view as chosen for this visit.
function write(key: string, value: string): void {
  try {
    page().deviceStore.setItem(key, value);
  } catch {}
}

const storedLayout = (): DeckLayout => (read(DECK_LAYOUT_KEY) === 'fan-track' ? 'fan-track' : 'loop-grid');
const storedTheme = (): DeckTheme => (read(DECK_THEME_KEY) === 'vintage' ? 'vintage' : 'navy');

/** Shows the given view, or the other one; on a narrow screen the board takes the whole width. */
export function switchUIMode(commander: Commander, target?: UiMode, effects = true): void {
  const mode = commander.store.run(() =>
    switchMode(commander.state, target, { ...commander.ports, store: page().deviceStore }, effects),
  );
  if (mode === 'deck' && isNarrowScreen()) setView({ leftOpen: false, rightOpen: false });
}

export function toggleDeckLayoutMode(commander: Commander): void {
  const layout: DeckLayout = storedLayout() === 'loop-grid' ? 'fan-track' : 'loop-grid';
  write(DECK_LAYOUT_KEY, layout);
  deckLook.update((look) => ({ ...look, layout }));
  commander.playSound('click');
  commander.ports.effects.haptic?.('light');
  commander.showToast(
    layout === 'loop-grid'
      ? '📐 Đã chuyển sang chế độ Lưới Vòng Lặp (Fit màn hình)'
      : '➡️ Đã chuyển sang chế độ Dải Ngang (Xòe bài)',
    'toast-info',
  );
}

export function applyDeckTheme(theme: string, save = true): void {
  const next: DeckTheme = theme === 'vintage' ? 'vintage' : 'navy';
  deckLook.update((look) => ({ ...look, theme: next }));
  if (save) write(DECK_THEME_KEY, next);
}

export function toggleDeckTheme(commander: Commander): void {
  const next: DeckTheme = storedTheme() === 'vintage' ? 'navy' : 'vintage';
  applyDeckTheme(next);
  commander.showToast(
    `Đã đổi giao diện Bàn Thẻ Bài: ${next === 'vintage' ? '📜 Sổ Da Cổ Điển' : '🔷 Navy Hiện Đại'}`,
    'toast-success',
  );
  commander.playSound('chime');
  commander.ports.effects.haptic?.('click');
}

/** At start-up: the stored layout and theme, and the board if the commander left it open. */
export function setupDeckViewListeners(commander: Commander): void {
  deckLook.set({ layout: storedLayout(), theme: storedTheme() });
  if (commander.state.uiMode === 'deck') switchUIMode(commander, 'deck', false);
}
