// Installing the commander page as an app: the host's kept install offer, and where the host
// makes none, the steps for this browser (install-steps.tsx, loaded with the update code).
import { PLAIN_HTTP_TEXTS, pagePlainHttpOffDevice } from '../../platform/secure-context';
import { type InstallPrompt, isAppInstalled } from '../../platform/updates';
import type { Commander } from '../context';
import { log } from '../domain';
import { setUpdateView } from './state';

let keptPrompt: InstallPrompt | null = null;

/** Keeps the host's install offer for the install button; set up before start-up. */
export function captureInstallPrompt(current: () => Commander | null): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    keptPrompt = event as unknown as InstallPrompt;
    if (!isAppInstalled()) setUpdateView({ installButton: true });
  });
  window.addEventListener('appinstalled', () => {
    const commander = current();
    if (commander) {
      log(commander, '🎉 Ứng dụng VORN đã được cài đặt vào thiết bị thành công!', 'success');
      commander.showToast('🎉 Đã cài đặt ứng dụng VORN thành công!', 'toast-success');
    }
    setUpdateView({ installButton: false });
  });
}

export const showInstallButtonUnlessInstalled = (): void =>
  setUpdateView({ installButton: !isAppInstalled() });

/** `showSteps` is the caller's way to the install steps: the update code's own, or its loader. */
export function handleAppInstallClick(commander: Commander, showSteps: (commander: Commander) => void): void {
  commander.playSound('click');
  if (keptPrompt) {
    const prompt = keptPrompt;
    keptPrompt = null;
    void prompt
      .prompt()
      .then(() => prompt.userChoice)
      .then((choice) => {
        if (choice.outcome !== 'accepted') return;
        log(commander, '🎉 Cài đặt Web App thành công!', 'success');
        commander.showToast('Đang cài đặt ứng dụng vào thiết bị...', 'toast-success');
        setUpdateView({ installButton: false });
      })
      .catch((error) => console.warn('[vorn] install prompt failed', error));
    return;
  }
  // No browser offers to install a page on plain http: the steps would lead nowhere.
  if (pagePlainHttpOffDevice()) {
    commander.showToast(PLAIN_HTTP_TEXTS.install, 'toast-warning');
    return;
  }
  showSteps(commander);
}
