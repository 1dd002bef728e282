// The shift screen: header, the three tabs, the alert bar and the bottom navigation.
import { Fragment } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ALERT_SOUNDS } from '../../alerts/recipes';
import { formatMinutesSeconds } from '../../core/time';
import { Icon } from '../../platform/icons';
import { loadQrDecoder } from '../../platform/qr';
import { androidBridge } from '../../platform/updates';
import { runningVersion } from '../../update/platform';
import type { GuardApp } from '../app';
import { clockText } from '../post-scans';
import { syncStatus } from '../receiver';
import { COUNTDOWN_SOURCE_TEXTS } from '../server-clock';
import type { Tab } from '../shell';
import { countdownProgress } from '../station';
import { CheckUpdateButton } from './CheckUpdateButton';
import { Profile, useAppChanges } from './common';

const TABS: { tab: Tab; icon: string; label: string }[] = [
  { tab: 'current', icon: '📍', label: 'Ca Hiện Tại' },
  { tab: 'plan', icon: '🗺️', label: 'Lộ Trình Ca' },
  { tab: 'settings', icon: '⚙️', label: 'Cài Đặt' },
];

export function ShiftScreen({ app }: { app: GuardApp }) {
  useAppChanges(app);
  const { ui } = app;
  const native = app.ports.isNativeApp;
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
        <PlanTab app={app} hidden={ui.tab !== 'plan'} />
        <SettingsTab app={app} hidden={ui.tab !== 'settings'} />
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
  useAppChanges(app);
  const text = app.stalePlanText();
  if (!text) return null;
  return (
    <p id="taker-stale-plan-warning" class="stale-plan-warning" role="alert">
      {text}
    </p>
  );
}

function SyncBar({ app }: { app: GuardApp }) {
  useAppChanges(app);
  const last = app.state.lastSyncFromMaker;
  const status = last === null ? null : syncStatus(last, app.ui.nowMs);
  return (
    <div class="card sync-bar">
      <span
        id="taker-sync-dot"
        class="sync-dot"
        title="Trạng thái kết nối máy Chỉ Huy"
        style={status ? { background: status.colour, boxShadow: `0 0 8px ${status.colour}` } : undefined}
      />
      <div class="sync-text">
        <span class="sync-label">Thời gian lấy vị trí:</span>
        <span id="taker-last-sync-time" class="mono">
          {status ? status.text : 'Đang đồng bộ...'}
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
  const seconds = app.state.localTimerSeconds;
  const progress = countdownProgress(seconds, app.getAssignedStationDurationMinutes());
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
            {COUNTDOWN_SOURCE_TEXTS[app.countdownSource()]}
          </span>
        </div>
        <div id="taker-timer-digits" class="timer-digits">
          {formatMinutesSeconds(seconds)}
        </div>
        <div
          class="progress"
          role="progressbar"
          aria-label="Tiến độ lượt trực"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress)}
        >
          <div id="timer-progress-fill" class="progress-fill" style={{ width: `${progress}%` }} />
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

      {app.ui.lastScan && app.ui.lastScan.postId === app.state.assignedStation?.id && (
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

function PlanTab({ app, hidden }: { app: GuardApp; hidden: boolean }) {
  useAppChanges(app);
  const { station } = app.ui;
  return (
    <section id="tab-view-plan" class="tab-pane" hidden={hidden}>
      <div class="tab-heading">
        <h2>
          <span aria-hidden="true">🗺️</span> Kế Hoạch &amp; Lộ Trình Ca Trực
        </h2>
        <p>Dự kiến các vị trí tiếp theo dựa vào sơ đồ xoay ca của Chỉ Huy</p>
      </div>

      <div class="card next-card">
        <h3>
          <span aria-hidden="true">⏭️</span> LƯỢT TIẾP THEO (CHUẨN BỊ ĐỔI CHỐT)
        </h3>
        <div id="next-post-name" class="next-name">
          {station.nextName}
        </div>
        <div id="next-post-time" class="next-time">
          {station.nextTime}
        </div>
        <p class="hint">Khi hết giờ, bạn sẽ di chuyển bàn giao cho đồng đội và tiếp quản vị trí này.</p>
      </div>

      <div class="card">
        <h3>
          <span aria-hidden="true">🔄</span> SƠ ĐỒ VÒNG XOAY VỊ TRÍ
        </h3>
        <div id="rotation-flow-track" class="flow">
          {station.flow.map((post, i) => (
            <Fragment key={`${post.id}-${i}`}>
              {i > 0 && (
                <span class="flow-arrow" aria-hidden="true">
                  ➔
                </span>
              )}
              <div class={`flow-step${i === 0 ? ' current' : i === 1 ? ' next' : ''}`} data-node-id={post.id}>
                <span class="flow-label">
                  {i === 0 ? '📍 Đang trực' : i === 1 ? '⏭️ Kế tiếp' : `Lượt ${i + 1}`}
                </span>
                <span class="flow-name">{post.name}</span>
              </div>
            </Fragment>
          ))}
        </div>
      </div>

      <div class="card">
        <h3>
          <span aria-hidden="true">📜</span> LỘ TRÌNH CẢ CA TRỰC (DỰ KIẾN)
        </h3>
        <div id="timeline-list" class="timeline">
          {station.unassignedEmail !== null ? (
            <p class="timeline-note">
              Tài khoản <strong>{station.unassignedEmail}</strong> chưa được gán vào chốt nào trong ca trực
              này.
              <br />
              Vui lòng báo Chỉ Huy thêm email của bạn vào sơ đồ ca trực.
            </p>
          ) : (
            <ol>
              {station.timeline.map((slot, i) => (
                <li key={`${slot.post.id}-${i}`} class={`timeline-item${i === 0 ? ' current' : ''}`}>
                  <span class="timeline-range mono">{slot.range}</span>
                  <span class="timeline-name">{slot.post.name}</span>
                  <span class={`timeline-tag${i === 0 ? ' now' : i === 1 ? ' next' : ''}`}>{slot.tag}</span>
                </li>
              ))}
            </ol>
          )}
        </div>
      </div>
    </section>
  );
}

function ClockSkewLine({ app }: { app: GuardApp }) {
  useAppChanges(app);
  const text = app.clockSkewText();
  return text ? (
    <p id="taker-clock-skew" class="clock-skew">
      {text}
    </p>
  ) : null;
}

function SettingsTab({ app, hidden }: { app: GuardApp; hidden: boolean }) {
  useAppChanges(app);
  const { ui } = app;
  return (
    <section id="tab-view-settings" class="tab-pane" hidden={hidden}>
      <div class="tab-heading">
        <h2>
          <span aria-hidden="true">⚙️</span> Cài Đặt &amp; Tiện Ích Trực Ca
        </h2>
        <p>Tùy chỉnh âm chuông báo, rung dã chiến và thông tin tài khoản</p>
      </div>

      <div class="card">
        <h3>
          <span aria-hidden="true">🔊</span> Lựa Chọn Âm Thanh Chuông Báo
        </h3>
        <p class="hint">Âm phát ra khi Chỉ Huy xoay ca, hết 30 phút hoặc báo động tuần tra</p>
        <div id="sound-picker" class="sound-list">
          {ALERT_SOUNDS.map((sound) => (
            // The whole card chooses (its frame too, not only the text button, which carries
            // the keyboard); the play button's click stops here so it is not also a card click.
            // biome-ignore lint/a11y/useKeyWithClickEvents: the card's own button is the keyboard path
            // biome-ignore lint/a11y/noStaticElementInteractions: the card's own button is the keyboard path
            <div
              key={sound.id}
              class={`sound-card${ui.chosenSound === sound.id ? ' selected' : ''}`}
              data-sound-id={sound.id}
              onClick={() => app.selectSound(sound.id)}
            >
              <button type="button" class="sound-pick" aria-pressed={ui.chosenSound === sound.id}>
                <strong>{sound.name}</strong>
                <span>{sound.desc}</span>
              </button>
              <button
                type="button"
                class="btn btn-ghost btn-play"
                onClick={(event) => {
                  event.stopPropagation();
                  app.previewSound(sound.id);
                }}
              >
                ▶️ Nghe
              </button>
            </div>
          ))}
        </div>
        <button
          type="button"
          id="btn-preview-current-sound"
          class="btn btn-secondary btn-block"
          onClick={() => app.previewChosenSound()}
        >
          ▶️ Bấm Nghe Thử Âm Chuông Đã Chọn
        </button>
        <label class="switch-row">
          <span class="switch-text">
            <strong>Rung Dã Chiến Khi Đổi Ca</strong>
            <span>Rung motor điện thoại khi đến giờ đổi chốt hoặc có lệnh khẩn</span>
          </span>
          <input
            id="chk-haptic-enable"
            type="checkbox"
            role="switch"
            aria-checked={ui.hapticOn}
            class="switch"
            checked={ui.hapticOn}
            onChange={(event) => app.setHapticEnabled(event.currentTarget.checked)}
          />
        </label>
      </div>

      <div class="card">
        <div class="session-line">
          <span>Phiên trực kết nối:</span>
          <strong id="display-session-id" class="mono">
            {ui.sessionDisplay}
          </strong>
        </div>
        <ClockSkewLine app={app} />
        <div class="session-actions">
          <button
            type="button"
            id="btn-refresh-session"
            class="btn btn-secondary"
            title="Làm mới ca trực"
            onClick={() => app.refreshSession()}
          >
            🔄 Làm Mới
          </button>
          <button
            type="button"
            id="btn-taker-share-session"
            class="btn btn-secondary"
            onClick={() => app.openTakerSessionShareModal()}
          >
            📡 Chia Sẻ Ca (QR &amp; PIN)
          </button>
          <button
            type="button"
            id="btn-leave-session"
            class="btn btn-warning span-all"
            onClick={() => app.leaveSession()}
          >
            🚪 Đổi Ca
          </button>
        </div>
      </div>

      <div class="card version-card">
        <span class="version-icon" aria-hidden="true">
          🛡️
        </span>
        <div>
          <strong>VORN Sổ Trực Nhân Viên</strong>
          <div id="taker-app-version-label" class="hint">
            Phiên bản: v{runningVersion(androidBridge())}
          </div>
        </div>
        <CheckUpdateButton />
      </div>

      <button
        type="button"
        id="btn-logout-full"
        class="btn btn-danger btn-block"
        onClick={() => app.logout(true)}
      >
        <Icon name="power" /> Đăng Xuất Khỏi Ca Trực
      </button>
    </section>
  );
}
