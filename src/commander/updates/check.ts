// The commander's update check: every half minute and on demand, with the banner and the
// dialogs it opens.
import { updateCacheWorker } from '../../platform/cache-worker';
import { androidBridge } from '../../platform/updates';
import { COMMANDER_DISMISS_PREFIX, checkForUpdates, isDismissed, type Offer } from '../../update/check';
import type { Commander } from '../context';
import { getAppCurrentVersion, releaseBase, setUpdateView, tabStore, updateView } from './state';

/**
 * Takes the outcomes one by one: failed, silent, update, and whatever remains counts as up to
 * date. A timed run can at most raise the banner; toasts and dialogs wait for isManual, so a
 * background check does not interrupt the commander's work.
 */
export async function checkForUpdatesNow(commander: Commander, isManual = false): Promise<void> {
  const outcome = await checkForUpdates({
    // With no-store the browser's HTTP cache is bypassed, so a stored answer cannot hide a new
    // release.
    fetch: (url) => fetch(url, { cache: 'no-store' }),
    now: () => Date.now(),
    releaseBase: releaseBase(),
    siteBase: location.origin,
    bridge: androidBridge(),
    runningVersion: getAppCurrentVersion(),
    updateWorker: updateCacheWorker,
    warn: (message, detail) => console.warn(`[vorn] ${message}`, detail ?? ''),
  });
  if (outcome.kind === 'failed') {
    console.warn('[vorn] update check failed', outcome.error);
    if (isManual) commander.showToast('Lỗi khi kiểm tra cập nhật.', 'toast-warning');
    return;
  }
  if (outcome.kind === 'silent') return;
  if (outcome.kind === 'update') {
    const { offer } = outcome;
    showUpdateNotification(offer);
    if (isManual) {
      // A manual check opens the card even when this version was dismissed earlier, because only
      // showUpdateNotification asks isDismissed.
      showMakerUpdateModal(offer);
      commander.showToast(`Phát hiện phiên bản mới: v${offer.version}`, 'toast-success');
    }
    return;
  }
  if (isManual) {
    showMakerUpToDateModal();
    commander.showToast(`Bạn đang sử dụng phiên bản mới nhất (v${outcome.runningVersion})!`, 'toast-success');
    setUpdateView({ modalStatus: { text: '● Đang ở phiên bản mới nhất', fresh: false } });
  }
}

export function manualUpdateCheck(commander: Commander): void {
  commander.playSound('click');
  commander.showToast('Đang kiểm tra cập nhật...', 'toast-info');
  void checkForUpdatesNow(commander, true);
}

/**
 * A banner already up stays as it is, so the repeated check does not set it again. Dismissal goes
 * by version: after "Để sau" on 2.5.0, an offer of 2.5.1 can still appear.
 */
export function showUpdateNotification(offer: Offer): void {
  if (updateView.get().banner) return;
  if (isDismissed(tabStore(), COMMANDER_DISMISS_PREFIX, offer.version)) return;
  setUpdateView({ banner: offer });
}

/**
 * With download null UpdateDialogView draws the offer card; starting the download later fills that
 * field in the same dialog.
 */
export function showMakerUpdateModal(offer: Offer): void {
  setUpdateView({ dialog: { kind: 'update', offer, download: null } });
}

export function showMakerUpToDateModal(): void {
  setUpdateView({ dialog: { kind: 'current' } });
}
