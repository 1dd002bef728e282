// The commander's views that no first paint shows: the deck board, the editing dialogs (the
// add-guard dialog too), the share and import dialogs. Their code loads after the first
// paint, or at the first press that wants one of them (see deck-and-dialogs-loader.ts).
export { DeckArea } from './deck/DeckBoard';
export { AddGuardDialog } from './editing/AddGuardDialog';
export { addNewNode, confirmDeleteNode, editNode, openGuardActionMenu } from './editing/dialogs';
export { importFromAddress, showImportDialog, showShareDialog } from './share/dialogs';
