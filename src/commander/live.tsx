// Plan/live indicators (sidebar card, floating mode bar), the session share
// modal with the on-device QR code, the join-link copy and the shift-ended modal.
import { useEffect, useState } from 'preact/hooks';
import type { Commander } from './context';
import { useCommander } from './context';
import { Modal } from './modal';
import {
  AUTO_OFF_RULES,
  calculateLiveExpiration,
  drawPin,
  effectiveTimeMs,
  joinLink,
  liveCountdownText,
  log,
  sessionPinOf,
  shiftIntervalAt,
  toggleLive,
} from './ops';
import { page } from './page';
import { showStatsDialog } from './stats-view';
import { useViewStore } from './store';
import { useTick } from './tick';
import { pageView, setView } from './ui';

/**
 * Formats epoch milliseconds in the device's own time zone on a 24-hour clock, so five past six in
 * the evening reads 18:05. The card uses it for both the shift's bounds and the auto-off time.
 */
const hhmm = (ms: number) =>
  new Date(ms).toLocaleTimeString('vi-VN', { hour: '2-digit', minute: '2-digit', hour12: false });

/**
 * Milliseconds until live mode is due to end, or null when there is nothing to count down. The
 * result is not clamped: once the expiry has passed it is negative. With an expiry at 18:00 and an
 * effective time of 17:45 it returns 900000.
 */
export function liveRemainingMs(c: Commander): number | null {
  const expiry = c.state.liveSessionExpiresAt;
  // The loose comparison catches an undefined expiry as well as null, while an expiry of 0 would
  // still count as a time.
  if (c.state.sessionMode !== 'live' || expiry == null) return null;
  // Subtracts the effective time, not the raw clock reading. SessionCard looks up the current
  // shift with the same effective time, so the shift shown and the countdown beside it stay on one
  // time base.
  return expiry - effectiveTimeMs(c.state, c.ports.clock.now());
}

/**
 * Only raises a flag in the page view; SessionShareModal watches that view and draws itself when
 * the flag is true. The sidebar's PIN and share buttons and the floating bar all open the modal
 * through here.
 */
export function openSessionShare(c: Commander): void {
  c.playSound('click');
  setView({ sessionShareOpen: true });
}

/**
 * Builds the link from the current state at the moment of the click, so a PIN changed since the
 * last redraw is already in it. The successText argument picks the wording of the success toast
 * and nothing else.
 */
export async function copyJoinLink(c: Commander, successText: 'quick' | 'modal'): Promise<void> {
  const link = joinLink(c.state, page().origin());
  const done = await page().copy(link);
  // When the copy reports failure the toast shows the session PIN instead of the link, which
  // leaves the commander something short enough to read out to the guards.
  if (!done) c.showToast(`Mã ca trực: #${sessionPinOf(c.state)}`, 'toast-info');
  else if (successText === 'quick') c.showToast(`Đã sao chép liên kết vào ca: ${link}`, 'toast-success');
  else c.showToast(`Đã sao chép link ca trực: ${link}`, 'toast-success');
}

/**
 * Kept apart from SessionCard so that the tick hook is called in this small component and not in
 * the whole card, whose select and buttons have no need to follow the clock.
 */
function ExpiryLine() {
  const c = useCommander();
  useTick();
  // A non-null remainder already implies an expiry. The second check below is there for the type
  // checker, which needs it before the expiry can be passed to hhmm.
  const remaining = liveRemainingMs(c);
  const expiry = c.state.liveSessionExpiresAt;
  return (
    <span id="maker-auto-expire-time">
      {remaining != null && expiry != null
        ? `Hết ca lúc ${hhmm(expiry)} (${liveCountdownText(remaining)})`
        : '—'}
    </span>
  );
}

/**
 * Draws the sidebar card straight from the commander's state. The auto-off block appears only
 * while live, and its countdown is left to ExpiryLine; the current shift's name and hours are
 * worked out when the card itself redraws.
 */
export function SessionCard() {
  const c = useCommander();
  const live = c.state.sessionMode === 'live';
  const pin = sessionPinOf(c.state);
  const interval = shiftIntervalAt(effectiveTimeMs(c.state, c.ports.clock.now()));
  return (
    <section id="maker-session-mode-card" class={`session-card ${live ? 'is-live' : 'is-plan'}`}>
      <div class="session-head">
        <span class="status-dot" aria-hidden="true" />
        <span class="session-status">
          {live ? '🟢 LIVE MODE (Đang Phát Sóng)' : '📐 PLAN MODE (Bản Thảo)'}
        </span>
        <span class={`badge ${live ? 'badge-success' : 'badge-warning'}`}>
          {live ? '📡 REALTIME' : 'NHÁP OFFLINE'}
        </span>
      </div>
      <button
        type="button"
        id="maker-session-id"
        class="session-pin"
        title="Bấm để xem mã PIN & QR ca trực"
        aria-label={`Mã PIN ca trực #${pin}`}
        onClick={() => openSessionShare(c)}
      >
        #{pin}
      </button>
      <p class="session-desc">
        {live
          ? 'Đang phát sóng Live cho nhân viên. Các chốt trực và bộ đếm thời gian được đồng bộ trực tiếp qua Edge CDN.'
          : 'Sơ đồ đang ở chế độ bản nháp nội bộ. Nhân viên bảo vệ chưa thể vào ca cho đến khi bạn bấm Phát Sóng.'}
      </p>
      {live && (
        <div class="auto-off-row">
          <div>
            🕒 Ca hiện tại:{' '}
            <strong>
              {interval.name} ({hhmm(interval.start.getTime())} - {hhmm(interval.end.getTime())})
            </strong>
          </div>
          <div>
            ⏳ Tự động tắt Live: <ExpiryLine />
          </div>
          <label class="field-row">
            Quy tắc tắt:
            <select
              id="sel-live-auto-off"
              value={c.state.liveAutoOffRule}
              onChange={(event) => {
                // The element is kept in a constant because it is read twice: for the new rule
                // here, and for the chosen option's label in the toast after the state has been
                // saved and the page redrawn.
                const select = event.currentTarget;
                // The cast is not checked at run time. It holds because the options are built from
                // AUTO_OFF_RULES, so the select can offer no other value.
                c.state.liveAutoOffRule = select.value as typeof c.state.liveAutoOffRule;
                // The new rule has to be in the state before this call, which receives nothing but
                // the state and the time. Saving comes after it, so that the rule and the expiry
                // worked out from it are stored together.
                calculateLiveExpiration(c.state, c.ports.clock.now());
                c.saveState();
                c.updateUI();
                c.showToast(
                  `Đã đổi quy tắc kết thúc ca: ${select.options[select.selectedIndex]?.text ?? ''}`,
                  'toast-info',
                );
              }}
            >
              {AUTO_OFF_RULES.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
        </div>
      )}
      <button
        type="button"
        id="btn-toggle-live-session"
        class={`btn btn-block ${live ? 'btn-live-stop' : 'btn-live-start'}`}
        onClick={() => toggleLive(c)}
      >
        <span aria-hidden="true">{live ? '⏹️' : '🟢'}</span>{' '}
        {live ? 'DỪNG CA TRỰC (VỀ PLAN MODE)' : 'BẮT ĐẦU CA TRỰC (LIVE MODE)'}
      </button>
      <button
        type="button"
        id="btn-open-share-pin"
        class="btn btn-block btn-secondary"
        title="Bấm để hiển thị mã PIN 4 số và mã QR chia sẻ cho anh em"
        onClick={() => openSessionShare(c)}
      >
        <span aria-hidden="true">📡</span> CHIA SẺ CA CHO ANH EM (QR & PIN)
      </button>
      <div class="session-foot">
        <span id="maker-sync-edge-status" class="edge-status">
          ☁️ Bản nháp offline (Chưa phát sóng)
        </span>
        <a
          id="btn-copy-quick-link"
          href={joinLink(c.state, page().origin())}
          onClick={(event) => {
            // The anchor keeps a real href, so the browser's own link menu still works on it. A
            // plain click must copy the link and not leave the commander page, hence the cancelled
            // navigation.
            event.preventDefault();
            void copyJoinLink(c, 'quick');
          }}
        >
          🔗 Link ca
        </a>
      </div>
    </section>
  );
}

/**
 * The pill's text as a component of its own, so the tick hook is not called in ModeBar. Both hooks
 * run before the early return for plan mode, because the order of hook calls must not change
 * between renders.
 */
function TopLiveText() {
  const c = useCommander();
  useTick();
  const pin = sessionPinOf(c.state);
  if (c.state.sessionMode !== 'live') return <span>Plan Mode</span>;
  const remaining = liveRemainingMs(c);
  // At 480 pixels or less the countdown is dropped and only the PIN remains, as it does when the
  // session has no expiry. The width is read on each render, so a resized window shows its effect
  // at the next redraw.
  const narrow = window.innerWidth <= 480;
  return (
    <span>
      {narrow || remaining == null ? `Live #${pin}` : `Live #${pin} (${liveCountdownText(remaining)})`}
    </span>
  );
}

/** The floating bar over the canvas: mode pill and session share. */
export function ModeBar() {
  // The pill's class and icon are settled here from the session mode, while its text comes from
  // TopLiveText. Its button calls the same toggleLive as the card's button, so the two cannot
  // follow different rules.
  const c = useCommander();
  const live = c.state.sessionMode === 'live';
  return (
    <div class="mode-bar" role="toolbar" aria-label="Chế độ ca trực">
      <button
        type="button"
        id="btn-top-toggle-live"
        class={`pill ${live ? 'pill-live' : 'pill-plan'}`}
        title="Chuyển đổi Chế độ Plan Mode và Live Mode"
        onClick={() => toggleLive(c)}
      >
        <span aria-hidden="true">{live ? '🟢' : '📐'}</span> <TopLiveText />
      </button>
      <button
        type="button"
        id="btn-top-share-session"
        class="pill pill-share"
        title="Mở mã QR và PIN 4 số để chia sẻ cho anh em"
        onClick={() => openSessionShare(c)}
      >
        <span aria-hidden="true">📡</span> Chia Sẻ Ca
      </button>
    </div>
  );
}

/**
 * Turns the link into a PNG data URL in the browser and shows it as an image. The box is drawn
 * from the start and has no image in it until the first code is ready.
 */
function JoinQr({ link }: { link: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. If the link changes from A to B while A's code is still
    // being drawn, A's flag is already false when its result arrives, so it cannot replace B's
    // image.
    let live = true;
    // The QR library is loaded on first use, so the page does not pay for it until the share modal
    // is opened. A failed load and a failed drawing both end in the catch below.
    import('qrcode')
      .then((qr) =>
        qr.toDataURL(link, {
          width: 180,
          margin: 1,
          errorCorrectionLevel: 'M',
          color: { dark: '#000000', light: '#ffffff' },
        }),
      )
      .then((url) => live && setSrc(url))
      .catch((error) => console.warn('[vorn] join QR failed', error));
    // Preact runs this before the effect starts again for another link and when the modal is taken
    // down, so a late result no longer sets state.
    return () => {
      live = false;
    };
  }, [link]);
  return (
    <div class="qr-box" id="maker-session-qr">
      {src && <img src={src} width={180} height={180} alt={`QR: ${link}`} />}
    </div>
  );
}

/**
 * The digits, the QR code and the copied link all derive from the same state, so they name the
 * same session. JoinQr exists only while the modal is open.
 */
export function SessionShareModal() {
  const c = useCommander();
  const view = useViewStore(pageView);
  if (!view.sessionShareOpen) return null;
  const pin = sessionPinOf(c.state);
  const link = joinLink(c.state, page().origin());
  const close = () => setView({ sessionShareOpen: false });
  // Only asks at first; nothing changes until the dialog is confirmed, since guards on the old PIN
  // will have to join again.
  const newPin = () => {
    c.showCustomDialog({
      title: '🔄 Tạo PIN Mới',
      body: <p>Tạo mã PIN ca trực mới? Các máy nhân viên sẽ cần quét lại hoặc nhập mã mới để vào ca.</p>,
      onConfirm: () => {
        const fresh = drawPin(page().store);
        // The PIN and the session id are two forms of one value and must change together: a PIN of
        // 4821 goes with the id SES-4821. Both are set before saveState, so the stored state never
        // holds a mixed pair.
        c.state.sessionPin = fresh;
        c.state.sessionId = `SES-${fresh}`;
        // The share view is marked closed while the new session is saved and the page redrawn, and
        // marked open again once both calls have returned.
        close();
        c.saveState();
        c.updateUI();
        setView({ sessionShareOpen: true });
        c.showToast(`Đã tạo mã ca trực mới: #${fresh}`, 'toast-success');
      },
    });
  };
  return (
    <Modal
      id="maker-session-share-modal"
      labelledBy="session-share-title"
      onDismiss={close}
      backdropDismiss
      cardClassName="share-card"
    >
      <header class="modal-header">
        <h2 id="session-share-title">
          <span aria-hidden="true">📡</span> CHIA SẺ PHIÊN CA TRỰC
        </h2>
        <button type="button" class="icon-btn" aria-label="Đóng" title="Đóng" onClick={close}>
          ✕
        </button>
      </header>
      <div class="modal-body center">
        <p class="muted">Mã PIN Kết Nối 4 Số:</p>
        <div class="pin-digits" role="img" aria-label={`PIN ${pin}`}>
          {pin.split('').map((digit, i) => (
            <span key={i} class="pin-digit">
              {digit}
            </span>
          ))}
        </div>
        <JoinQr link={link} />
        <p class="small">
          Nhân viên bảo vệ mở app <strong>VORN Bảo Vệ</strong> ➔ Bấm <strong>Quét Mã QR</strong> hoặc nhập{' '}
          <strong>4 số PIN</strong> trên để nhận chốt gác.
        </p>
        <div class="btn-row">
          <button type="button" class="btn btn-primary" onClick={() => void copyJoinLink(c, 'modal')}>
            📋 Sao Chép Link
          </button>
          <button type="button" class="btn btn-secondary" onClick={newPin}>
            🔄 Tạo PIN Mới
          </button>
        </div>
      </div>
    </Modal>
  );
}

/** Ends live mode when its auto-off time has come; called by the tick while live. */
export function autoEndLiveShift(c: Commander): void {
  // Read first, since the log, the toast and the modal all need it. An empty name falls back to
  // the general word as well as a missing one.
  const name = c.state.liveShiftName || 'Ca trực';
  // Mode and expiry are cleared together and before the save, so a reload finds a plan session
  // with no end time left over. From here on liveRemainingMs returns null.
  c.state.sessionMode = 'plan';
  c.state.liveSessionExpiresAt = null;
  c.saveState();
  c.playSound('alert');
  const message = `⏰ ĐÃ HẾT CA TRỰC (${name})! Tự động chuyển về CHẾ ĐỘ LẬP KẾ HOẠCH (Plan Mode) để tránh treo ca.`;
  log(c, message, 'warning');
  c.showToast(message, 'toast-warning');
  c.updateUI();
  // Passes the name itself, which both opens ShiftEndedModal and gives it its title. The modal
  // therefore does not depend on what the state's shift name becomes later.
  setView({ shiftEnded: name });
}

/**
 * The view's shiftEnded field is flag and content in one: null keeps the modal away, a name shows
 * it. Unlike the share modal, this one does not ask for dismissal by a click on the backdrop.
 */
export function ShiftEndedModal() {
  const c = useCommander();
  const view = useViewStore(pageView);
  const name = view.shiftEnded;
  if (name == null) return null;
  const close = () => setView({ shiftEnded: null });
  return (
    <Modal id="shift-ended-modal" labelledBy="shift-ended-title" onDismiss={close} cardClassName="ended-card">
      <div class="modal-body center">
        <div class="big-icon" aria-hidden="true">
          ⏰
        </div>
        <h2 id="shift-ended-title">CA TRỰC ĐÃ KẾT THÚC ({name})</h2>
        <p class="muted">Tự động chuyển từ Live Mode về Plan Mode để tránh treo ca</p>
        <div class="notice-box">
          Ca trực <strong>{name}</strong> đã hoàn thành theo lịch trình. Hệ thống đã{' '}
          <strong>tự động chuyển sơ đồ về Chế Độ Lập Kế Hoạch (Plan Mode)</strong> để tránh tình trạng treo ca
          trên máy của nhân viên bảo vệ.
        </div>
        <ul class="points">
          <li>Bên máy nhân viên (Taker) đã nhận được thông báo ca trực kết thúc.</li>
          <li>Sơ đồ hiện tại đã trở về bản nháp nội bộ để bạn chỉnh sửa và sắp xếp vị trí mới.</li>
          <li>
            Khi chuẩn bị xong sơ đồ cho ca tiếp theo, bạn chỉ cần bấm nút{' '}
            <strong>[🟢 BẮT ĐẦU CA TRỰC]</strong> để phát sóng.
          </li>
        </ul>
        <div class="btn-row">
          <button
            type="button"
            class="btn btn-secondary"
            onClick={() => {
              // This modal is closed before the report opens, so the two are not left stacked on
              // each other.
              close();
              showStatsDialog(c);
            }}
          >
            📊 Xem Báo Cáo Ca
          </button>
          <button type="button" class="btn btn-primary" onClick={close}>
            ĐÃ HIỂU
          </button>
        </div>
      </div>
    </Modal>
  );
}

/**
 * Passed on from ops, so callers of this module can log without importing ops themselves.
 */
export { log };
