// The shift screen: header, the three tabs, the alert bar and the bottom navigation.
import { useComputed } from '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import { lazy, useLazy } from '../../platform/lazy';
import type { GuardApp } from '../app';
import { clockText } from '../post-scans';
import { syncStatus } from '../receiver';
import { COUNTDOWN_SOURCE_TEXTS } from '../server-clock';
import type { Tab } from '../shell';
import { countdownProgress } from '../station';
import { formatMinutesSeconds, Icon, loadQrDecoder, Profile, useAppChanges, useTimely } from './common';

type ShiftTabs = typeof import('./shift-tabs');

const shiftTabs = lazy((): Promise<ShiftTabs> => import('./shift-tabs'));
/** The plan and settings tabs' code; every call after the first gets the same. */
export const loadShiftTabs = (): Promise<ShiftTabs> => shiftTabs.load();

/**
 * The array order is the order of the buttons in the bottom navigation. Each tab value serves as
 * the button's key, its data-tab, the value compared with ui.tab and the argument of
 * switchTakerTab, so it must be unique. A new entry also needs a pane of its own inside the main
 * element of ShiftScreen, because the panes are written out there and not built from this list.
 */
const TABS: { tab: Tab; icon: string; label: string }[] = [
  { tab: 'current', icon: '📍', label: 'Ca Hiện Tại' },
  { tab: 'plan', icon: '🗺️', label: 'Lộ Trình Ca' },
  { tab: 'settings', icon: '⚙️', label: 'Cài Đặt' },
];

export function ShiftScreen({ app }: { app: GuardApp }) {
  useAppChanges(app);
  const { ui } = app;
  const native = app.ports.isNativeApp;
  // Asked for as soon as the screen is drawn, long before a guard can reach for a tab; once
  // the offline worker holds it, it arrives within the same frame.
  const tabs = useLazy(shiftTabs, true);
  // The screen opens at the top: the join screen before it may have been scrolled down to
  // its PIN boxes, and the page keeps that scroll, which put the post name under the header.
  // Once more after the first frame: the browser may still bring the last PIN box into view.
  useEffect(() => {
    window.scrollTo({ top: 0 });
    const frame = requestAnimationFrame(() => window.scrollTo({ top: 0 }));
    return () => cancelAnimationFrame(frame);
  }, []);
  // Every switch of tab, however it came (navigation, teaser card, back key), starts at the
  // top; drawing the screen for the first time does not scroll.
  const seenSwitches = useRef(ui.tabSwitches);
  useEffect(() => {
    if (seenSwitches.current === ui.tabSwitches) return;
    seenSwitches.current = ui.tabSwitches;
    window.scrollTo({ top: 0, behavior: 'smooth' });
  }, [ui.tabSwitches]);
  return (
    <div id="shift-screen" class="screen shift-screen">
      <header class="shift-header">
        <Profile
          user={app.state.user!}
          ids={{ avatar: 'user-avatar', name: 'user-display-name', email: 'user-email-badge' }}
        />
        <div class="header-right">
          <span id="taker-shift-env-chip" class={`env-chip${native ? ' native' : ''}`}>
            {native ? '🤖 Bản App' : '🌐 Bản Web'}
          </span>
          <span class="live-pill">
            <span class="live-dot" aria-hidden="true" />
            <span id="live-session-text">{ui.sessionLabel}</span>
          </span>
          <button
            type="button"
            id="btn-logout"
            class="btn btn-icon"
            title="Đăng xuất"
            aria-label="Đăng xuất"
            onClick={() => app.logout(true)}
          >
            <Icon name="power" />
          </button>
        </div>
      </header>

      <main class="tabs">
        <CurrentTab app={app} hidden={ui.tab !== 'current'} />
        {tabs && <tabs.PlanTab app={app} hidden={ui.tab !== 'plan'} />}
        {tabs && <tabs.SettingsTab app={app} hidden={ui.tab !== 'settings'} />}
      </main>

      <div id="shift-change-alert" class="alert-bar" hidden={!ui.alertBar} role="alert">
        <span class="alert-bell" aria-hidden="true">
          🔔
        </span>
        <div class="alert-text">
          <strong id="alert-title">{ui.alertBar?.title ?? ''}</strong>
          <span id="alert-msg">{ui.alertBar?.message ?? ''}</span>
        </div>
        <button type="button" id="btn-dismiss-alert" class="btn btn-alert" onClick={() => app.dismissAlert()}>
          ĐÃ HIỂU
        </button>
      </div>

      <nav class="bottom-nav" aria-label="Thẻ">
        {TABS.map(({ tab, icon, label }) => (
          <button
            key={tab}
            type="button"
            class={`nav-btn${ui.tab === tab ? ' active' : ''}`}
            data-tab={tab}
            aria-current={ui.tab === tab ? 'page' : undefined}
            onClick={() => app.switchTakerTab(tab)}
          >
            <span class="nav-icon" aria-hidden="true">
              {icon}
            </span>
            <span>{label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}

/** The commander's device has gone quiet: said on the screen itself, not in a passing toast. */
function StalePlanWarning({ app }: { app: GuardApp }) {
  // Its minutes follow the clock: the warning is redrawn when its text changes, not every second.
  const text = useTimely(app, () => app.stalePlanText()).value;
  if (!text) return null;
  return (
    <p id="taker-stale-plan-warning" class="stale-plan-warning" role="alert">
      {text}
    </p>
  );
}

/** The age of the last sync and its colour, as they stand this second. */
function useSyncStatus(app: GuardApp) {
  return useTimely(app, () => {
    const last = app.state.lastSyncFromMaker;
    return last === null ? null : syncStatus(last, app.ui.nowMs);
  });
}

function SyncBar({ app }: { app: GuardApp }) {
  useAppChanges(app);
  const status = useSyncStatus(app);
  const text = useComputed(() => status.value?.text ?? 'Đang đồng bộ...');
  const colour = useComputed(() => status.value?.colour ?? null);
  const dotStyle = useComputed(() =>
    colour.value ? `background: ${colour.value}; box-shadow: 0 0 8px ${colour.value}` : '',
  );
  return (
    <div class="card sync-bar">
      <span id="taker-sync-dot" class="sync-dot" title="Trạng thái kết nối máy Chỉ Huy" style={dotStyle} />
      <div class="sync-text">
        <span class="sync-label">Thời gian lấy vị trí:</span>
        <span id="taker-last-sync-time" class="mono">
          {text}
        </span>
      </div>
      <button
        type="button"
        id="btn-manual-sync-station"
        class="btn btn-secondary btn-sync"
        title="Bấm để lấy ngay vị trí mới nhất từ máy Chỉ Huy"
        disabled={app.ui.syncing}
        onClick={() => void app.manualSyncStation()}
      >
        <span aria-hidden="true" class={app.ui.syncing ? 'spin' : ''}>
          🔄
        </span>
        <span>{app.ui.syncing ? 'Đang tải...' : 'Cập nhật vị trí'}</span>
      </button>
    </div>
  );
}

function CurrentTab({ app, hidden }: { app: GuardApp; hidden: boolean }) {
  useAppChanges(app);
  const { station } = app.ui;
  // The countdown's texts follow the clock as signals: a second passing redraws them alone.
  const digits = useTimely(app, () => formatMinutesSeconds(app.state.localTimerSeconds));
  const progress = useTimely(app, () =>
    Math.round(countdownProgress(app.state.localTimerSeconds, app.getAssignedStationDurationMinutes())),
  );
  const fillStyle = useComputed(() => `width: ${progress.value}%`);
  const source = useTimely(app, () => COUNTDOWN_SOURCE_TEXTS[app.countdownSource()]);
  const [patrolDone, setPatrolDone] = useState(false);
  const onPost = app.state.assignedStation !== null;
  // The post's code is often scanned where there is no signal: the decoder is fetched while
  // there still is, once the guard has a post to scan.
  useEffect(() => {
    if (onPost) void loadQrDecoder().catch(() => {});
  }, [onPost]);
  // The tick belongs to one patrol turn: once the banner goes, the next patrol starts unticked.
  const patrolShown = station.patrol !== null;
  useEffect(() => {
    if (!patrolShown) setPatrolDone(false);
  }, [patrolShown]);
  return (
    <section id="tab-view-current" class="tab-pane" hidden={hidden}>
      <StalePlanWarning app={app} />
      <div class={`card post-card${station.hasPost ? ' on-duty' : ' waiting'}`}>
        <div class="post-top">
          <span id="hero-post-seq" class="post-seq">
            {station.seq}
          </span>
          <span class="post-label">{station.waiting ? 'ĐANG CHỜ TẠI' : 'VỊ TRÍ ĐANG TRỰC'}</span>
          <span
            id="hero-duty-status"
            class={`duty ${station.hasPost && !station.waiting ? 'duty-main' : 'duty-waiting'}`}
          >
            {!station.hasPost ? 'CHỜ CHỈ HUY GÁN' : station.waiting ? 'ĐANG CHỜ VÀO CHỐT' : 'TRỰC CHÍNH'}
          </span>
        </div>
        <div id="hero-post-name" class="post-name">
          {station.postName}
        </div>
        <div id="hero-post-desc" class="post-desc">
          {!station.hasPost
            ? 'Chờ Chỉ Huy phân công vị trí trực'
            : station.waiting
              ? `Phiên ${app.ui.sessionLabel} • Đang chờ lượt vào chốt`
              : `Phiên ${app.ui.sessionLabel} • Chốt ${station.seq}`}
        </div>
      </div>

      <SyncBar app={app} />

      <div class="card countdown">
        <div class="countdown-head">
          <span>⏱️ THỜI GIAN LƯỢT TRỰC</span>
          <span id="taker-countdown-source" class="countdown-status">
            {source}
          </span>
        </div>
        <div id="taker-timer-digits" class="timer-digits">
          {digits}
        </div>
        <div
          class="progress"
          role="progressbar"
          aria-label="Tiến độ lượt trực"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress}
        >
          <div id="timer-progress-fill" class="progress-fill" style={fillStyle} />
        </div>
      </div>

      <div class="actions">
        <button
          type="button"
          id="btn-checkin-post"
          class="btn btn-success"
          onClick={() => app.checkInAtPost()}
        >
          <span aria-hidden="true">✅</span> Đã Có Mặt Tại Chốt
        </button>
        {app.state.assignedStation && (
          <button
            type="button"
            id="btn-scan-post-code"
            class="btn btn-primary"
            onClick={() => app.openPostScanner()}
          >
            <span aria-hidden="true">📷</span> Quét mã chốt
          </button>
        )}
        <button type="button" id="btn-test-haptic" class="btn btn-secondary" onClick={() => app.testAlert()}>
          <span aria-hidden="true">🔔</span> Thử Chuông Báo
        </button>
      </div>

      {app.ui.lastScan && app.ui.lastScan.stationId === app.state.assignedStation?.id && (
        <p id="post-scan-status" class="post-scan-status">
          📍 Đã quét {clockText(app.ui.lastScan.at)}
        </p>
      )}

      <div id="patrol-mission-banner" class="card patrol-banner" hidden={!station.patrol}>
        <span class="patrol-icon" aria-hidden="true">
          🚨
        </span>
        <div class="patrol-text">
          <strong>{station.patrol?.title ?? ''}</strong>
          <p>{station.patrol?.line ?? ''}</p>
          <label class="check">
            <input
              type="checkbox"
              checked={patrolDone}
              onChange={(e) => setPatrolDone(e.currentTarget.checked)}
            />
            <span>Xác nhận đã hoàn thành tuyến tuần tra</span>
          </label>
        </div>
      </div>

      <button
        type="button"
        id="btn-jump-to-plan"
        class="card teaser"
        onClick={() => app.switchTakerTab('plan')}
      >
        <span class="badge badge-amber">LƯỢT KẾ TIẾP (CHUẨN BỊ ĐỔI CHỐT)</span>
        <span id="teaser-next-name" class="teaser-name">
          {station.teaserName}
        </span>
        <span id="teaser-next-time" class="teaser-time">
          {station.teaserTime}
        </span>
        <span class="teaser-more">
          Xem Lộ Trình <span aria-hidden="true">➔</span>
        </span>
      </button>
    </section>
  );
}
