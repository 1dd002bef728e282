// The guard page: the screen that fits the client state, with its dialogs and toasts.
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { GuardApp } from '../app';
import { AuthScreen } from './AuthScreen';
import { Toasts } from './common';
import { JoinScreen } from './JoinScreen';
import { QrScanner } from './QrScanner';
import { ShareDialog } from './ShareDialog';
import { ShiftScreen } from './ShiftScreen';

/** `updateDialogs`: the update controller's dialogs, once it has loaded. */
export function Root({ app, updateDialogs }: { app: GuardApp; updateDialogs?: ComponentChildren }) {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const redraw = () => setVersion((n) => n + 1);
    const unsubscribe = app.subscribe(redraw);
    // Whatever changed between the first drawing and this subscription is drawn now.
    redraw();
    return unsubscribe;
  }, [app]);
  const screen = app.screen;
  return (
    <>
      {screen === 'auth' && <AuthScreen app={app} />}
      {screen === 'join' && <JoinScreen app={app} />}
      {screen === 'shift' && <ShiftScreen app={app} />}
      {app.ui.qrOpen && <QrScanner app={app} />}
      {app.ui.sharePin !== null && <ShareDialog app={app} pin={app.ui.sharePin} />}
      {updateDialogs}
      <Toasts toasts={app.ui.toasts} onDismiss={(id) => app.dismissToast(id)} />
    </>
  );
}
