// The commander's views that no first paint shows: the deck board, the editing dialogs (the
// add-guard dialog too), the share and import dialogs, the statistics dialog and the post
// codes' print sheet. Their code loads after the first
// paint, or at the first press that wants one of them (see deck-and-dialogs-loader.ts).
export { DeckArea } from './deck/DeckBoard';
export { AddGuardDialog } from './editing/AddGuardDialog';
export { addNewNode, confirmDeleteNode, editNode, openGuardActionMenu } from './editing/dialogs';
export { showPostCodeSheet } from './post-codes/sheet';
export { importFromAddress, showImportDialog, showShareDialog } from './share/dialogs';
export { copyStatsReport, showStatsDialog, triggerResetStats } from './stats/dialog';
