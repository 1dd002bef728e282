// The guard page: the screen that fits the client state, with its dialogs and toasts.
import type { ComponentChildren } from 'preact';
import { lazy, useLazy } from '../../platform/lazy';
import type { GuardApp } from '../app';
import { AuthScreen } from './AuthScreen';
import { Toasts, useAppChanges } from './common';
import { LockedScreen } from './LockedScreen';

type LaterViews = typeof import('./later-views');

const laterViews = lazy((): Promise<LaterViews> => import('./later-views'));
/** The join screen's, the share dialog's and the scanner's code; every call after the first gets the same. */
export const loadLaterViews = (): Promise<LaterViews> => laterViews.load();

/** The later views, loaded when one of them is first wanted; null until they have arrived. */
const useLaterViews = (wanted: boolean): LaterViews | null => useLazy(laterViews, wanted);

type ShiftScreenCode = typeof import('./ShiftScreen');

// A first visit opens on the sign-in screen, and a guard who comes back has the offline
// worker's copy: the shift screen's code is not part of the page's first load.
const shiftScreen = lazy((): Promise<ShiftScreenCode> => import('./ShiftScreen'));
/** The shift screen's code; every call after the first gets the same. */
export const loadShiftScreen = (): Promise<ShiftScreenCode> => shiftScreen.load();

/** `updateDialogs`: the update controller's dialogs, once it has loaded. */
export function Root({ app, updateDialogs }: { app: GuardApp; updateDialogs?: ComponentChildren }) {
  useAppChanges(app);
  const screen = app.screen;
  const later = useLaterViews(screen === 'join' || app.ui.qrOpen || app.ui.sharePin !== null);
  const shift = useLazy(shiftScreen, screen === 'shift');
  // A move order comes first: an update dialog waits behind it (its state kept by the
  // controller) until "ĐÃ HIỂU", instead of covering the order and its button.
  const orderShown = screen === 'shift' && app.ui.alertBar !== null;
  if (app.ui.locked) return <LockedScreen />;
  return (
    <>
      {screen === 'auth' && <AuthScreen app={app} />}
      {screen === 'join' && later && <later.JoinScreen app={app} />}
      {screen === 'shift' && shift && <shift.ShiftScreen app={app} />}
      {app.ui.qrOpen && later && <later.QrScanner app={app} />}
      {app.ui.sharePin !== null && later && <later.ShareDialog app={app} pin={app.ui.sharePin} />}
      {!orderShown && updateDialogs}
      <Toasts toasts={app.ui.toasts} onDismiss={(id) => app.dismissToast(id)} />
    </>
  );
}
