// The switch between the node canvas and the deck board. It is a rule of the core, not only
// of the page: in deck mode the rotation runs along the deck order, so the board must have
// an order the moment it opens.
import { autoArrangeDeckLoop } from './deck';
import { type CorePorts, type Store, StoreKeys } from './ports';
import type { DeploymentState, UiMode } from './state';

export interface ViewModePorts extends CorePorts {
  /** The device store: its key for the mode wins over the saved state at the next start. */
  store: Store;
}

/**
 * Shows the given view, or the other one; returns the view now shown. `effects` false is the
 * start-up's switch back to the board a reload left open: no sound, no toast.
 */
export function switchUIMode(
  state: DeploymentState,
  target: UiMode | undefined,
  ports: ViewModePorts,
  effects = true,
): UiMode {
  const mode: UiMode = target ?? (state.uiMode === 'deck' ? 'canvas' : 'deck');
  state.uiMode = mode;
  // A store that refuses the write (private mode, full) leaves the mode as chosen for this visit.
  try {
    ports.store.setItem(StoreKeys.uiMode, mode);
  } catch {}
  if (mode === 'deck' && (!Array.isArray(state.deckOrder) || state.deckOrder.length === 0)) {
    autoArrangeDeckLoop(state, ports, false);
  }
  if (effects) {
    ports.effects.sound('chime');
    ports.effects.haptic?.('click');
    ports.effects.toast(
      `Đã chuyển sang: ${mode === 'deck' ? '📖 Sổ Trực Xoay Ca' : '🕸️ Sơ Đồ Nodara'}`,
      'toast-success',
    );
  }
  return mode;
}
