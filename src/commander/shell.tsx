// The commander page's regions: left sidebar, canvas area with the floating mode
// bar and dashboard strip, right sidebar with the patrol list, toasts, dialogs.
import { CanvasArea } from './canvas/CanvasArea';
import type { Commander } from './context';
import { CommanderContext } from './context';
import { CustomDialog, type CustomDialogController } from './dialog';
import { ModeBar, SessionShareModal, ShiftEndedModal } from './live';
import { PatrolChecklist } from './patrols';
import { QrScanner } from './scanner';
import { LeftSidebar, RightSidebar } from './sidebar';
import { DashboardStrip } from './stats-view';
import { ToastArea, type ToastController } from './toasts';

export interface ShellProps {
  commander: Commander;
  dialog: CustomDialogController;
  toasts: ToastController;
}

export function CommanderShell({ commander, dialog, toasts }: ShellProps) {
  return (
    <CommanderContext.Provider value={commander}>
      <div id="layout" class="layout">
        <LeftSidebar />
        <main id="canvas-area" class="canvas-area" aria-label="Sơ đồ xoay ca">
          <CanvasArea />
          <ModeBar />
          <DashboardStrip />
        </main>
        <RightSidebar>
          <PatrolChecklist />
        </RightSidebar>
      </div>
      <ToastArea controller={toasts} />
      <CustomDialog controller={dialog} />
      <SessionShareModal />
      <ShiftEndedModal />
      <QrScanner />
    </CommanderContext.Provider>
  );
}
