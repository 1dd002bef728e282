// The left sidebar: live session, clock and rotation, alerts, presets, nodes,
// roster, sharing, statistics and reset.
import {
  type AlertPorts,
  clearLogs,
  type NotificationChoice,
  setClockSwitch,
  setCustomTime,
  setNotifications,
  setOrthogonalWires,
  setPatrolMode,
  setSound,
  setVibration,
  toggleTheme,
} from '../core/settings';
import { defaultSettings, formatHourMinute } from '../core/state';
import { Icon } from '../platform/icons';
import { PLAIN_HTTP_TEXTS, pagePlainHttpOffDevice } from '../platform/secure-context';
import { centerCanvasView } from './canvas/runtime';
import type { Commander } from './context';
import { useClockText, useCommanderOwn, useCommanderRecord } from './context';
import { switchUIMode } from './deck/mode';
import { showImportDialog, showShareDialog, showStatsDialog } from './deck-and-dialogs-loader';
import { mmss, resetToSeed, rotate } from './domain';
import { AddNodeButtons } from './editing/AddNodeButtons';
import { NodeList } from './editing/NodeList';
import { RosterList } from './editing/RosterList';
import { SessionCard } from './live/indicators';
import { page } from './page-services';
import { pageView, setView } from './page-view';
import { PresetWidget } from './presets';
import { applyTheme, themeView } from './theme';
import { PlatformBadge, SidebarUpdateControls } from './updates/panel';
import { useViewStore } from './view-store';

/**
 * Plays the click, flips the theme in the state through the store, then dresses the page. The
 * order of the last two steps matters: the theme is read back from the state, so applying it
 * before the command ran would set the old one again.
 */
function switchTheme(commander: Commander): void {
  commander.playSound('click');
  commander.store.run(() => toggleTheme(commander.state, commander.ports));
  applyTheme(commander.state.theme);
}

/** The alert switches' ports: the vibration and the notifications read the switches as set. */
const alertPorts = (commander: Commander): AlertPorts => ({
  ...commander.ports,
  // Written after the spread, so these two entries win over ports of the same name. Both look up
  // the settings when called, not when the ports are built: a switch command that first writes its
  // setting and then calls the port gets the new value.
  vibrateShift: () => page().haptic('shift', commander.state.settings),
  notify: (title, body) => page().notify(title, body, commander.state.settings),
});

/**
 * The words of the reset question; nothing is reset until its confirm button is pressed.
 */
const RESET_DIALOG = {
  title: 'Đặt Lại Sơ Đồ',
  text: 'Bạn có chắc chắn muốn đặt lại toàn bộ hệ thống về sơ đồ mặc định? Tất cả thay đổi hiện tại sẽ bị xóa sạch.',
  confirm: 'Đặt lại',
} as const;

// The clock texts are signal children: the second moves the text and redraws nothing around it.
function SidebarClock() {
  // Real time only: with `syncRealTime` off this output is hidden and CustomTimeInput takes its
  // place, so one of the two is on show at a time.
  const commander = useCommanderOwn();
  // `peek()` reads the signal without subscribing, so this read by itself ties no redraw to the
  // second; keeping the text current is left to `useClockText`.
  const time = useClockText(() => formatHourMinute(commander.store.nowMs.peek()));
  return (
    <output id="shift-clock-display" class="clock" hidden={!commander.state.syncRealTime}>
      {time}
    </output>
  );
}

/**
 * Shows the seconds left as text through `useClockText`. `timerSecondsLeft` is among the fields in
 * STATE_OWN that the state's own version leaves out, so a display that relied on that version
 * would stand still during the countdown.
 */
function TimerDisplay() {
  const { state } = useCommanderRecord();
  const left = useClockText(() => mmss(state.timerSecondsLeft));
  return (
    <output id="timer-display" class="timer" aria-label="Thời gian còn lại đến lượt xoay ca">
      {left}
    </output>
  );
}

/**
 * The manual counterpart of SidebarClock: it draws nothing while real time is followed. An empty
 * or missing `customTime` is shown as 08:00, but that is only what is drawn; the state gets a time
 * when the user changes the field.
 */
function CustomTimeInput() {
  const commander = useCommanderOwn();
  if (commander.state.syncRealTime) return null;
  return (
    <input
      id="custom-time-input"
      type="time"
      aria-label="Giờ trực thủ công"
      value={commander.state.customTime || '08:00'}
      onChange={(event) => {
        // Taken out of the event first, so the command below works on a plain string and does not
        // depend on `currentTarget`, which is only set while the event is being dispatched.
        const value = event.currentTarget.value;
        // The second function turns the command's result into the save that is due: 'renew' when
        // the time was really changed, null when `setCustomTime` reports no change.
        commander.store.run(
          () => setCustomTime(commander.state, value, commander.ports),
          (changed) => (changed ? 'renew' : null),
        );
      }}
    />
  );
}

/**
 * A labelled checkbox whose drawn value comes from the caller. The handler gets the input element
 * besides the new value, because a caller may have to correct the box itself when the state ends
 * up where it was, as switchNotifications does.
 */
function Switch(props: {
  id: string;
  label: string;
  title?: string;
  checked: boolean;
  onChange: (checked: boolean, input: HTMLInputElement) => void;
}) {
  // The label finds its box through the id, so each switch on the page needs an id of its own.
  return (
    <label class="switch" for={props.id} title={props.title}>
      <input
        id={props.id}
        type="checkbox"
        checked={props.checked}
        onChange={(event) => props.onChange(event.currentTarget.checked, event.currentTarget)}
      />
      <span class="switch-track" aria-hidden="true" />
      <span class="switch-label">{props.label}</span>
    </label>
  );
}

/** What the browser answers when the notification switch is turned on (it may ask the user). */
async function notificationAnswer(): Promise<NotificationChoice> {
  // On plain http the browser answers "denied" without asking: that is no refusal to report.
  if (pagePlainHttpOffDevice()) return { blocked: PLAIN_HTTP_TEXTS.notifications };
  // The permission is looked up before anything is asked. An answer already given, or a browser
  // without notifications, is returned as it is; what remains is the undecided case, and only that
  // one leads to a prompt.
  const services = page();
  const permission = services.notificationPermission();
  if (permission === 'unsupported' || permission === 'granted' || permission === 'denied') return permission;
  // A prompt closed without a choice does not give 'granted' either, so it counts as 'denied-now'.
  // The '-now' answers let `setNotifications` tell a fresh decision from one the browser already
  // held.
  const answer = await services.requestNotificationPermission();
  return answer === 'granted' ? 'granted-now' : 'denied-now';
}

/**
 * Settles the browser's permission first and changes the state afterwards, in one command. The
 * setting therefore stays as it was while a prompt is open, and the outcome decides what the box
 * finally shows.
 */
async function switchNotifications(
  commander: Commander,
  on: boolean,
  input: HTMLInputElement,
): Promise<void> {
  // Turning the switch off needs no permission, so the browser is not consulted and the choice is
  // simply 'off'.
  const choice = on ? await notificationAnswer() : 'off';
  // `setNotifications` returns both the save that is due and whether the switch ended up on. The
  // store is given the first; the second comes back here for the box.
  const outcome = commander.store.run(
    () => setNotifications(commander.state, choice, alertPorts(commander)),
    (result) => result.save,
  );
  // The switch's drawn value may not change (off before, off after): the box is set here.
  input.checked = outcome.on;
}

/**
 * Fires the vibration, the chime and, where possible, a notification, then tells in one toast what
 * the user should have noticed. It reads the settings but changes none of them.
 */
function testAlert(commander: Commander): void {
  // A state without a settings record is tested with the defaults, the same fallback the alerts
  // panel draws.
  const settings = commander.state.settings ?? defaultSettings();
  const services = page();
  services.haptic('shift', settings);
  commander.playSound('chime');
  // Needs the switch on and the permission already granted. The test does not ask for permission;
  // that happens in notificationAnswer, when the switch is turned on.
  if (settings.notificationsEnabled && services.notificationPermission() === 'granted') {
    services.notify(
      'VORN - Thử nghiệm Cảnh báo 🔔',
      'Hệ thống chuông, rung và thông báo đang hoạt động hoàn hảo!',
      settings,
    );
  }
  // The device's ability is checked before the switch: where vibration is impossible, saying that
  // it is switched off would mislead. The comparison with `false` further down means that a
  // missing setting counts as on, so the last toast covers both `true` and undefined.
  if (!services.canVibrate()) {
    commander.showToast(
      '💡 Thiết bị của bạn (iOS Safari / Web) không hỗ trợ Web Vibration. Hãy bật Chuông âm thanh để nghe chuông báo!',
      'toast-warning',
    );
  } else if (settings.vibrationEnabled === false) {
    commander.showToast('🔔 Đã phát thử nghiệm Âm thanh (Chế độ Rung đang TẮT)', 'toast-info');
  } else commander.showToast('🔔 Đã phát thử nghiệm Âm thanh & Rung!', 'toast-success');
}

/**
 * Asks before it resets: this call only plays the alert sound and opens the dialog, and the work
 * waits in `onConfirm`. `centreView` is optional and is passed on to the reset as `centerCanvas`;
 * the left sidebar hands in the canvas view's own function.
 */
export function restoreDefaultSystem(commander: Commander, centreView?: () => void): void {
  commander.playSound('alert');
  commander.showCustomDialog({
    title: RESET_DIALOG.title,
    body: <p>{RESET_DIALOG.text}</p>,
    confirmText: RESET_DIALOG.confirm,
    // The theme is applied after the reset because it is read from the state: whatever theme the
    // state holds by then is the one the page must wear.
    onConfirm: () => {
      resetToSeed(commander, page().deviceStore, { centerCanvas: centreView });
      applyTheme(commander.state.theme);
    },
  });
}

/** The handle on a sidebar's edge: `marks` are what it shows while open and while collapsed. */
type Direction = 'left' | 'right';
/**
 * Maps a direction to its icon name, so callers of the handle speak of left and right and not of
 * icons.
 */
const ARROWS = { left: 'triangle-left', right: 'triangle-right' } as const;

/**
 * Shared by both sidebars, which mirror each other through `marks`. The left one passes left then
 * right, so its arrow points left while open and right while collapsed; the right one passes the
 * reverse.
 */
function SidebarHandle(props: {
  id: string;
  /**
   * The id of the content element the button opens and closes, for `aria-controls`; it must match
   * the id the sidebar gives that element.
   */
  controls: string;
  open: boolean;
  /**
   * Follows the verb in the spoken label, "Thu gọn" while open and "Mở" while collapsed, hence the
   * lower-case start.
   */
  name: string;
  /** The handle's arrow while open and while collapsed. */
  marks: [Direction, Direction];
  /**
   * The handle keeps no open state of its own: the caller flips its field in the page view, and
   * the new value returns through `open`.
   */
  onToggle: () => void;
}) {
  const commander = useCommanderRecord();
  return (
    <button
      type="button"
      id={props.id}
      class="sidebar-handle"
      aria-label={`${props.open ? 'Thu gọn' : 'Mở'} ${props.name}`}
      aria-expanded={props.open}
      aria-controls={props.controls}
      onClick={() => {
        commander.playSound('click');
        props.onToggle();
      }}
    >
      <Icon name={props.open ? ARROWS[props.marks[0]] : ARROWS[props.marks[1]]} />
    </button>
  );
}

/** The clock panel: the shift clock, the clock mode, test mode and the patrol plan. */
function ClockPanel() {
  const commander = useCommanderRecord();
  // Reading the signal's value during the draw is what subscribes the panel to it; `void` only
  // says that the number itself is not needed. Without this line a switch could change the state
  // and the panel would not hear of it from here.
  void commander.store.ownVersion.value;
  const s = commander.state;
  return (
    <section class="panel" aria-labelledby="clock-title">
      <h2 id="clock-title" class="panel-title">
        ⏱️ Đồng Hồ Ca Trực
      </h2>
      <div class="clock-row">
        <span>Giờ trực:</span>
        <SidebarClock />
        <CustomTimeInput />
        <TimerDisplay />
        <button type="button" id="btn-toggle-timer" hidden aria-label={s.timerRunning ? 'Tạm dừng' : 'Chạy'}>
          {s.timerRunning ? '⏸' : '▶'}
        </button>
      </div>
      <Switch
        id="chk-sync-time"
        label="🕒 Đồng bộ giờ thực"
        checked={s.syncRealTime}
        onChange={(on) => commander.store.run(() => setClockSwitch(s, 'syncRealTime', on, commander.ports))}
      />
      <div class="btn-row">
        <button
          type="button"
          id="btn-shift-backward"
          class="btn btn-secondary"
          onClick={() => {
            commander.playSound('click');
            rotate(commander, 'backward');
          }}
        >
          ⏮️ Đẩy vị trí lùi
        </button>
        <button
          type="button"
          id="btn-shift-forward"
          class="btn btn-primary"
          onClick={() => {
            commander.playSound('click');
            rotate(commander, 'forward');
          }}
        >
          Đẩy vị trí lên ⏭️
        </button>
      </div>
      <label class="field-label" for="sel-patrol-mode">
        Chế độ đi tuần:
      </label>
      <select
        id="sel-patrol-mode"
        value={String(s.patrolMode || 1)}
        onChange={(event) => {
          // The select deals in strings, so the command receives '1' or '2', not a number. In the
          // other direction a missing or zero `patrolMode` is drawn as 1, the option marked as the
          // default.
          const { value } = event.currentTarget;
          commander.store.run(() => setPatrolMode(s, value, commander.ports));
        }}
      >
        <option value="1">Chẵn NGOÀI - Lẻ TRONG (Mặc định)</option>
        <option value="2">Chẵn TRONG - Lẻ NGOÀI</option>
      </select>
      <Switch
        id="chk-speedup"
        label="Chế độ Test (1s = 1m)"
        checked={s.testMode}
        onChange={(on) => commander.store.run(() => setClockSwitch(s, 'testMode', on, commander.ports))}
      />
      <Switch
        id="chk-ortho-wires"
        label="Dây nối vuông góc"
        title="Bật để hiển thị đường nối vuông góc thay vì cong"
        checked={s.orthogonalWires}
        onChange={(on) => commander.store.run(() => setOrthogonalWires(s, on, commander.ports))}
      />
    </section>
  );
}

/** The alerts panel: the sound and vibration switches and what this device can do. */
function AlertsPanel() {
  const commander = useCommanderRecord();
  void commander.store.ownVersion.value;
  const s = commander.state;
  // A missing field is read differently per switch below: vibration and sound count as on unless
  // they are exactly `false`, notifications count as off unless they are exactly `true`, since
  // they also depend on the browser's permission.
  const settings = s.settings ?? defaultSettings();
  // Decides only the tip under the switches. The vibration switch stays usable on a device that
  // cannot vibrate.
  const vibrates = page().canVibrate();
  return (
    <section class="panel" aria-labelledby="alerts-title">
      <div class="panel-title-row">
        <h2 id="alerts-title" class="panel-title">
          🔔 Cảnh Báo & Rung:
        </h2>
        <button
          type="button"
          id="btn-test-alert"
          class="btn btn-small btn-secondary"
          onClick={() => testAlert(commander)}
        >
          🧪 Thử nghiệm
        </button>
      </div>
      <Switch
        id="chk-vibration-enabled"
        label="📳 Rung khi xoay ca"
        checked={settings.vibrationEnabled !== false}
        onChange={(on) => commander.store.run(() => setVibration(s, on, alertPorts(commander)))}
      />
      <Switch
        id="chk-sound-enabled"
        label="🔔 Chuông âm thanh"
        checked={settings.soundEnabled !== false}
        onChange={(on) => commander.store.run(() => setSound(s, on, commander.ports))}
      />
      <Switch
        id="chk-notifications-enabled"
        label="💬 Thông báo hệ thống"
        checked={settings.notificationsEnabled === true}
        onChange={(on, input) => void switchNotifications(commander, on, input)}
      />
      <p id="vibration-support-tip" class={`tip ${vibrates ? 'text-success' : 'text-warning'}`}>
        {vibrates
          ? '✓ Thiết bị hỗ trợ Rung phản hồi (Haptic API)'
          : '⚠️ Trình duyệt này (iOS Safari / Web) không hỗ trợ Web Vibration. Bật Chuông âm thanh để nghe chuông báo khi đổi ca.'}
      </p>
    </section>
  );
}

export function LeftSidebar() {
  // The sidebar draws the state's own fields and the roster's size; a rotation changes
  // neither, so it does not redraw the sidebar (its lists and clocks follow their own).
  const commander = useCommanderRecord();
  void commander.store.ownVersion.value;
  // The roster's heading draws `s.guards.length`, and `guards` is one of the fields the state's
  // own version skips. This second subscription is what keeps the number right when somebody is
  // added or removed.
  void commander.store.guardIds.value;
  // Collapsing sets `hidden` on the content and leaves it mounted, so the panels inside keep their
  // local state until the sidebar is opened again.
  const { leftOpen } = useViewStore(pageView);
  const s = commander.state;
  const theme = themeView(s.theme);
  return (
    <aside
      id="sidebar-panel"
      class={`sidebar sidebar-left ${leftOpen ? '' : 'is-collapsed'}`}
      aria-label="Bảng điều khiển"
    >
      <SidebarHandle
        id="btn-toggle-sidebar"
        controls="sidebar-content"
        open={leftOpen}
        name="bảng điều khiển"
        marks={['left', 'right']}
        onToggle={() => setView({ leftOpen: !leftOpen })}
      />
      <div id="sidebar-content" class="sidebar-content" hidden={!leftOpen}>
        <header class="brand">
          {/* Lazy: a sidebar that starts collapsed (narrow screens) fetches it only when opened,
              and the first paint does not wait on its request. */}
          <img
            src="/logo-maker-192.png"
            alt=""
            width={36}
            height={36}
            loading="lazy"
            class="brand-logo"
            onError={(event) => {
              // A logo that fails to load is taken out of view, so no broken-image mark is left
              // beside the title.
              event.currentTarget.hidden = true;
            }}
          />
          <div>
            <h1 class="brand-title">VORN</h1>
            <p class="brand-sub">Maker Edition</p>
            <PlatformBadge />
            <nav class="brand-links" aria-label="Liên kết">
              <a href="/">🏠 Trang Chủ</a>
              <a href="/taker" target="_blank" rel="noopener">
                📱 Cổng Taker ↗
              </a>
            </nav>
          </div>
          <button
            type="button"
            id="btn-theme-toggle"
            class="icon-btn theme-btn"
            title={theme.tooltip}
            aria-label={theme.tooltip}
            onClick={() => switchTheme(commander)}
          >
            {theme.icon}
          </button>
        </header>

        <SessionCard />

        <button
          type="button"
          id="btn-sidebar-mode-switch"
          class="btn btn-block btn-secondary"
          title="Chuyển đổi giữa Sơ đồ Nodara và Bàn Thẻ Bài"
          onClick={() => switchUIMode(commander)}
        >
          {s.uiMode === 'deck' ? (
            <>
              <span aria-hidden="true">🕸️</span> Sơ Đồ Nodara
            </>
          ) : (
            <>
              <span aria-hidden="true">🎴</span> Chế Độ Thẻ Bài <span class="badge badge-warning">BETA</span>
            </>
          )}
        </button>

        <ClockPanel />

        <AlertsPanel />

        <PresetWidget />
        <section class="panel" aria-labelledby="nodes-title">
          <h2 id="nodes-title" class="panel-title">
            📍 Thiết Kế Sơ Đồ
          </h2>
          <AddNodeButtons />
          <NodeList />
        </section>

        <section class="panel" aria-labelledby="roster-title">
          <h2 id="roster-title" class="panel-title">
            👥 Nhân Sự ({s.guards.length})
          </h2>
          <RosterList />
        </section>

        <section class="panel" aria-label="Chia sẻ và thống kê">
          <div class="btn-row">
            <button
              type="button"
              id="btn-share-state"
              class="btn btn-secondary"
              title="Chia sẻ sơ đồ thiết kế hoặc Bàn giao toàn bộ ca trực"
              onClick={() => showShareDialog(commander)}
            >
              📤 Chia sẻ / Bàn giao
            </button>
            <button
              type="button"
              id="btn-import-state"
              class="btn btn-secondary"
              title="Nhập mã code để khôi phục sơ đồ hoặc ca trực"
              onClick={() => showImportDialog(commander)}
            >
              📥 Nhập Code
            </button>
          </div>
          <button
            type="button"
            id="btn-show-stats"
            class="btn btn-block btn-primary"
            onClick={() => showStatsDialog(commander)}
          >
            📊 Thống Kê Ca Trực
          </button>
        </section>

        <section class="panel log-panel" hidden aria-labelledby="log-title">
          <div class="panel-title-row">
            <h2 id="log-title" class="panel-title">
              📜 Nhật Ký Hoạt Động
            </h2>
            <button
              type="button"
              id="btn-clear-logs"
              class="btn btn-small"
              // No save of its own: the phones are not told of the log, and the clock's next save writes it.
              onClick={() => commander.store.run(() => clearLogs(s, commander.ports), null)}
            >
              Dọn dẹp
            </button>
          </div>
          <LogList />
        </section>

        <footer class="sidebar-foot">
          <button
            type="button"
            id="btn-reset-system"
            class="btn btn-block btn-danger-ghost"
            onClick={() => restoreDefaultSystem(commander, centerCanvasView)}
          >
            Đặt Lại Sơ Đồ Mặc Định
          </button>
          <SidebarUpdateControls />
        </footer>
      </div>
    </aside>
  );
}

/** A key per log entry, so that a new line at the top adds one item instead of rewriting all. */
const logKeys = new WeakMap<object, number>();
/**
 * Counts up for as long as the page lives and is not reset when the log is cleared, so a number is
 * not given out twice.
 */
let lastLogKey = 0;
/**
 * The key belongs to the entry object, not to its place in the list. The first entry seen gets 1
 * and keeps it on each later draw, and the next new one gets 2. An entry replaced by a copy would
 * count as new and have its item rebuilt. The weak map does not keep cleared entries in memory.
 */
const logKey = (entry: object): number => {
  let key = logKeys.get(entry);
  if (key === undefined) {
    key = ++lastLogKey;
    logKeys.set(entry, key);
  }
  return key;
};

function LogList() {
  const commander = useCommanderRecord();
  // The log has a version of its own because `logs` is left out of the state's own fields;
  // subscribing here redraws the list for a new line and spares the rest of the sidebar.
  void commander.store.logsVersion.value;
  return (
    <ol id="log-list" class="log-list">
      {commander.state.logs.map((entry) => (
        <li key={logKey(entry)} class={`log-${entry.type}`}>
          <time>{entry.time}</time> {entry.text}
        </li>
      ))}
    </ol>
  );
}

/**
 * The frame only: what stands in it comes from the shell as children. It stays mounted while
 * collapsed, like the left sidebar, and its open state is a separate field, so the two sides fold
 * independently.
 */
export function RightSidebar({ children }: { children: preact.ComponentChildren }) {
  const { rightOpen } = useViewStore(pageView);
  return (
    <aside
      id="right-sidebar-panel"
      class={`sidebar sidebar-right ${rightOpen ? '' : 'is-collapsed'}`}
      aria-label="Danh sách đi tuần"
    >
      <SidebarHandle
        id="btn-toggle-right-sidebar"
        controls="right-sidebar-content"
        open={rightOpen}
        name="danh sách đi tuần"
        marks={['right', 'left']}
        onToggle={() => setView({ rightOpen: !rightOpen })}
      />
      <div id="right-sidebar-content" class="sidebar-content" hidden={!rightOpen}>
        {children}
      </div>
    </aside>
  );
}
