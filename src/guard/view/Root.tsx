// The guard page: the screen that fits the client state, with its dialogs and toasts.
import { useEffect, useState } from 'preact/hooks';
import type { GuardApp } from '../app';
import type { GuardUpdates } from '../updates';
import { AuthScreen } from './AuthScreen';
import { Toasts } from './common';
import { JoinScreen } from './JoinScreen';
import { QrScanner } from './QrScanner';
import { ShareDialog } from './ShareDialog';
import { ShiftScreen } from './ShiftScreen';
import { GuardUpdateDialogs } from './UpdateDialogs';

export function Root({ app, updates }: { app: GuardApp; updates?: GuardUpdates }) {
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
      {updates && <GuardUpdateDialogs updates={updates} />}
      <Toasts toasts={app.ui.toasts} onDismiss={(id) => app.dismissToast(id)} />
    </>
  );
}
