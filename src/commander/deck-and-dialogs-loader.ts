// The way in to the views of deck-and-dialogs.ts, whose code is not part of the page's first
// load. A press that arrives before the code does is not lost: the view opens once the code
// has arrived.
import type { GraphNode, Guard, NodeType } from '../core/state';
import { lazy, useLazy } from '../platform/lazy';
import { queryParameter, SHARE_PARAMETER } from '../sync/share-address';
import type { Commander } from './context';

type DeckAndDialogs = typeof import('./deck-and-dialogs');

const code = lazy((): Promise<DeckAndDialogs> => import('./deck-and-dialogs'));

/** Loads the deck and dialogs code; every call after the first gets the same. */
export const loadDeckAndDialogs = (): Promise<DeckAndDialogs> => code.load();

/** Runs `use` at once when the views are here, else as soon as they have arrived. */
function withViews(use: (loaded: DeckAndDialogs) => void): void {
  const views = code.current();
  if (views) use(views);
  else loadDeckAndDialogs().then(use, (error) => console.warn('[vorn] view code not loaded', error));
}

/** The deck and dialogs for drawing, loaded when `wanted`; null until they have arrived. */
export const useDeckAndDialogs = (wanted: boolean): DeckAndDialogs | null => useLazy(code, wanted);

export const addNewNode = (commander: Commander, type: NodeType, at?: { x: number; y: number }): void =>
  withViews((v) => v.addNewNode(commander, type, at));
export const editNode = (commander: Commander, node: GraphNode): void =>
  withViews((v) => v.editNode(commander, node));
export const confirmDeleteNode = (commander: Commander, node: GraphNode, from: 'card' | 'menu'): void =>
  withViews((v) => v.confirmDeleteNode(commander, node, from));
export const openGuardActionMenu = (commander: Commander, guard: Guard): void =>
  withViews((v) => v.openGuardActionMenu(commander, guard));
export const showShareDialog = (commander: Commander): void => withViews((v) => v.showShareDialog(commander));
export const showImportDialog = (commander: Commander): void =>
  withViews((v) => v.showImportDialog(commander));

export const showStatsDialog = (commander: Commander): void => withViews((v) => v.showStatsDialog(commander));
export const triggerResetStats = (commander: Commander, fromDialog: boolean): void =>
  withViews((v) => v.triggerResetStats(commander, fromDialog));
export const copyStatsReport = (commander: Commander): void =>
  withViews((v) => void v.copyStatsReport(commander));
export const showPostCodeSheet = (commander: Commander, only?: GraphNode): void =>
  withViews((v) => void v.showPostCodeSheet(commander, only));

/** Imports a code carried in the page address (800 ms after the import's code is here). */
export function importFromAddress(
  commander: Commander,
  search: string,
  startup: Parameters<DeckAndDialogs['importFromAddress']>[2],
): void {
  if (queryParameter(search, SHARE_PARAMETER.preset) || queryParameter(search, SHARE_PARAMETER.shift))
    withViews((v) => v.importFromAddress(commander, search, startup));
}
