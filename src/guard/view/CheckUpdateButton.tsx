// The settings button that checks for a new release. The update controller and its dialogs load at the
// first check, so the first screen carries none of their code.
import type { GuardUpdates } from '../updates';

let load: (() => Promise<GuardUpdates>) | null = null;

/** How the settings button reaches the page's update controller, which loads on first use. */
export const bindGuardUpdates = (loader: () => Promise<GuardUpdates>): void => {
  load = loader;
};

export function CheckUpdateButton() {
  return (
    <button
      type="button"
      id="btn-taker-check-update"
      class="btn btn-secondary"
      onClick={() => void load?.().then((updates) => updates.checkTakerUpdates(true))}
    >
      🚀 Kiểm Tra Bản Mới
    </button>
  );
}
