import { useComputed } from '@preact/signals';
// The commander page's regions: left sidebar, canvas area with the floating mode
// bar and dashboard strip, right sidebar with the patrol list, toasts, dialogs.
import { CanvasArea } from './canvas/CanvasArea';
import type { Commander } from './context';
import { CommanderContext } from './context';
import { useDeckAndDialogs } from './deck-and-dialogs-loader';
import { CustomDialog, type CustomDialogController } from './dialog';
import { dialogState as addGuardDialog } from './editing/add-guard-state';
import { ModeBar, SessionShareModal, ShiftEndedModal } from './live/indicators';
import { PatrolChecklist } from './patrols';
import { QrScanner } from './scanner';
import { LeftSidebar, RightSidebar } from './sidebar';
import { DashboardStrip } from './stats/dashboard';
import { ToastArea, type ToastController } from './toasts';
import { UpdateLayer } from './updates/panel';

export interface ShellProps {
  commander: Commander;
  dialog: CustomDialogController;
  toasts: ToastController;
}

/** The add-guard dialog, drawn once its code is here: an opening before that loads it. */
function AddGuardDialogWhenLoaded() {
  const later = useDeckAndDialogs(addGuardDialog.value.open);
  return later && <later.AddGuardDialog />;
}

export function CommanderShell({ commander, dialog, toasts }: ShellProps) {
  // The frame redraws when the view switches; the parts inside redraw by what they read.
  const mode = useComputed(() => {
    void commander.store.ownVersion.value;
    return commander.state.uiMode;
  });
  const later = useDeckAndDialogs(mode.value === 'deck');
  return (
    <CommanderContext.Provider value={commander}>
      <div id="layout" class="layout">
        <LeftSidebar />
        {/* One view at a time: the hidden one is not drawn at all. */}
        {/* The board's code may still be on its way: the board appears when it has arrived. */}
        {mode.value === 'deck' ? (
          later && <later.DeckArea />
        ) : (
          <main id="canvas-area" class="canvas-area" aria-label="Sơ đồ xoay ca">
            <CanvasArea />
            <ModeBar />
            <DashboardStrip />
          </main>
        )}
        <RightSidebar>
          <PatrolChecklist />
        </RightSidebar>
      </div>
      {/* Beside the layout, not in the roster: the layout goes inert while a modal is open. */}
      <AddGuardDialogWhenLoaded />
      <ToastArea controller={toasts} />
      <UpdateLayer />
      <SessionShareModal />
      <ShiftEndedModal />
      {/* After the modals: a question asked from one of them (a new PIN) must sit on top of it. */}
      <CustomDialog controller={dialog} />
      <QrScanner />
    </CommanderContext.Provider>
  );
}
