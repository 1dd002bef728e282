// Page-only view state: which panels are open, which modal shows. Not saved with
// the deployment state (the dashboard flag has its own key).
import { viewStore } from './view-store';

export interface PageView {
  leftOpen: boolean;
  rightOpen: boolean;
  dashCollapsed: boolean;
  sessionShareOpen: boolean;
  /** Shift name of the shift-ended modal while it shows. */
  shiftEnded: string | null;
  scannerOpen: boolean;
}

export const pageView = viewStore<PageView>({
  leftOpen: true,
  rightOpen: false,
  dashCollapsed: false,
  sessionShareOpen: false,
  shiftEnded: null,
  scannerOpen: false,
});

export const setView = (change: Partial<PageView>): void => pageView.update((v) => ({ ...v, ...change }));
