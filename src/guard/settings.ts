// The guard's settings and the page's own controls: the tabs, the Android back key, the alarm
// sound and the vibration.

import { GuardVibrations } from '../alerts/guard';
import { GuardPart, type Tab } from './shell';
import { screenOf } from './taker-state';

export class Settings extends GuardPart {
  /**
   * Shows a tab. Leaving the current-post tab adds one step to the page's history, so that
   * Back on a phone comes back to it before it leaves the app; `fromHistory` is a switch that
   * Back (or Forward) made, which the history already holds.
   */
  switchTakerTab(tab: Tab, fromHistory = false): void {
    const previous = this.ui.tab;
    this.ui.tab = tab;
    this.ui.tabSwitches += 1;
    this.changed();
    const history = this.ports.tabHistory;
    if (fromHistory || !history || previous === tab) return;
    if (previous === 'current') history.push(tab);
    else if (tab === 'current') history.back();
    else history.replace(tab);
  }

  /** The Android wrapper's back key: true when the page handled it. */
  handleAndroidBackKey(): boolean {
    try {
      if (this.ui.qrOpen) {
        this.parts.joining.closeTakerQrScanner();
        return true;
      }
      if (this.ui.sharePin !== null) {
        this.parts.joining.closeShareModal();
        return true;
      }
      if (screenOf(this.state) === 'shift' && this.ui.tab !== 'current') {
        this.switchTakerTab('current');
        return true;
      }
      return false;
    } catch (error) {
      this.ports.warn('Back key failed', error);
      return false;
    }
  }

  selectSound(soundId: string): void {
    if (this.ports.alerts.selectSound(soundId)) {
      this.ui.chosenSound = soundId;
      this.changed();
    }
  }

  /** A sound card's own play button: choose it and hear it. */
  previewSound(soundId: string): void {
    this.selectSound(soundId);
    this.ports.alerts.playTakerSound(soundId);
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.soundCard);
  }

  previewChosenSound(): void {
    this.ports.alerts.playTakerSound();
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.preview);
  }

  setHapticEnabled(on: boolean): void {
    this.ports.alerts.setHapticEnabled(on);
    this.ui.hapticOn = on;
    if (on) {
      this.ports.alerts.triggerHapticFeedback(GuardVibrations.hapticOn);
      this.showTakerToast('Đã bật rung dã chiến khi đổi ca!', 'toast-success');
    } else {
      this.showTakerToast('Đã tắt rung dã chiến.', 'toast-info');
    }
  }

  testAlert(): void {
    this.ports.alerts.playTakerSound();
    this.ports.alerts.triggerHapticFeedback(GuardVibrations.test);
    this.showTakerToast('🔔 Đã kích hoạt thử nghiệm chuông báo và rung dã chiến!', 'toast-info');
  }
}
