// The session join screen: the live card, the PIN boxes and the QR scanner button.
import { useEffect, useRef } from 'preact/hooks';
import { Icon } from '../../platform/icons';
import type { GuardApp } from '../app';
import { syncStatus } from '../receiver';
import { livePostFor, turnLengthText } from '../station';
import { Profile, useAppChanges, useTimely } from './common';

/**
 * Three ways into a session, each handing over to a different app method: LiveOption to
 * joinLiveSessionDirectly, the PIN section to submitPin, the camera button to openTakerQrScanner.
 * This view holds no state of its own. The submit button passes no digits, because PinBoxes writes
 * each one into the app as it is typed.
 */
export function JoinScreen({ app }: { app: GuardApp }) {
  // Reading the version signal subscribes this view. The app prop stays the same object while its
  // contents change, so without this the view would miss those changes.
  useAppChanges(app);
  // The assertion is not checked at run time. This screen may be drawn only while someone is
  // signed in, since Profile reads user.verified and user.email directly.
  const user = app.state.user!;
  return (
    <main id="session-join-screen" class="screen join-screen">
      <header class="card profile-bar">
        <Profile
          user={user}
          ids={{ avatar: 'join-guard-avatar', name: 'join-guard-name', email: 'join-guard-email' }}
        />
        <button
          type="button"
          id="btn-switch-account"
          class="btn btn-ghost btn-exit"
          title="Đăng xuất / Thoát tài khoản"
          onClick={() => app.logout(false)}
        >
          <Icon name="power" /> Thoát
        </button>
      </header>

      <div class="join-heading">
        <span class="join-icon" aria-hidden="true">
          📡
        </span>
        <h1>KẾT NỐI VÀO CA TRỰC</h1>
        <p>Chọn 1 trong 3 cách dưới đây để vào nhận vị trí trực của bạn:</p>
      </div>

      <LiveOption app={app} />

      <section class="card option">
        <div class="option-head">
          <h2>TÙY CHỌN 2: NHẬP MÃ PIN CA TRỰC</h2>
          <span class="badge">4 CHỮ SỐ</span>
        </div>
        <p class="option-text">Nhập mã PIN do Chỉ Huy cung cấp (hệ thống tự điền khi phát hiện ca):</p>
        <PinBoxes app={app} />
        <button
          type="button"
          id="btn-join-pin"
          class="btn btn-primary btn-block"
          onClick={() => app.submitPin()}
        >
          <span aria-hidden="true">🚀</span> VÀO CA BẰNG MÃ PIN
        </button>
      </section>

      <section class="card option">
        <div class="option-head">
          <h2>TÙY CHỌN 3: QUÉT MÃ QR BẰNG CAMERA</h2>
          <span class="badge">QUÉT NHANH</span>
        </div>
        <button
          type="button"
          id="btn-open-qr-scanner"
          class="btn btn-secondary btn-block"
          onClick={() => app.openTakerQrScanner()}
        >
          📷 Quét Mã QR Ca Trực
        </button>
      </section>

      <nav class="footer-links">
        <a href="/">← Quay về Trang Chủ</a>
        <a href="/maker" target="_blank" rel="noopener">
          Mở Bản Chỉ Huy ↗
        </a>
      </nav>
    </main>
  );
}

/**
 * Two rhythms of redraw meet here: the age text follows the clock through a signal, while the
 * button follows app changes. The button is disabled while a sync runs, so a second tap cannot
 * start another from here.
 */
function SignalRow({ app }: { app: GuardApp }) {
  useAppChanges(app);
  // The signal itself is placed in the markup, not its value, so a new age rewrites that text
  // alone and leaves the row undrawn.
  const age = useTimely(app, () => {
    const last = app.state.lastSyncFromMaker;
    // Only null means that no sync has happened yet; a strict test keeps a time of 0 from being
    // taken for that.
    return last === null ? 'Đang kết nối...' : syncStatus(last, app.ui.nowMs).text;
  });
  return (
    <div class="signal-row">
      <span class="signal-age">
        📡 Tín hiệu:{' '}
        <span id="taker-join-last-sync-time" class="mono">
          {age}
        </span>
      </span>
      <button
        type="button"
        class="btn btn-ghost btn-join-refresh-signal"
        disabled={app.ui.syncing}
        onClick={() => void app.manualSyncStation()}
      >
        <span aria-hidden="true" class={app.ui.syncing ? 'spin' : ''}>
          🔄
        </span>{' '}
        {app.ui.syncing ? 'Đang tải...' : 'Quét lại'}
      </button>
    </div>
  );
}

/**
 * Shows one of three bodies: waiting for a live session, live with a post for this guard, or live
 * without one. Both live bodies pass the same payload to joinLiveSessionDirectly. The signal row
 * stays below whichever is shown, even when there is no body yet.
 */
function LiveOption({ app }: { app: GuardApp }) {
  useAppChanges(app);
  // While no session is live, drawn decides whether the waiting body appears at all, and justEnded
  // switches its wording from planning to a finished session.
  const { payload, justEnded, drawn } = app.ui.joinLive;
  // A payload in any other mode counts as no live session, so the checks below need to test only
  // for null.
  const live = payload?.mode === 'live' ? payload : null;
  // Null here has two causes, no live session or no post found for this user, so the markup tests
  // live as well as post.
  const post = live ? livePostFor(live, app.state.user) : null;
  const pin = live?.sessionPin ?? '';
  // A missing PIN has already become an empty string, which ?? would let through, hence ||. A PIN
  // of 4821 shows as #4821, an absent one as #----.
  const pinOrDashes = pin || '----';
  return (
    <section class={`card option live-option${justEnded ? ' ended' : ''}${live ? ' is-live' : ''}`}>
      <div class="option-head">
        <h2>TÙY CHỌN 1: BẮT SÓNG TRỰC TIẾP</h2>
        <span id="option-1-badge" class={`badge${!drawn ? '' : live ? ' badge-green' : ' badge-amber'}`}>
          {!drawn ? '⚡ TỰ ĐỘNG' : live ? '🟢 ĐANG LIVE' : '⏳ CHỜ CHỈ HUY'}
        </span>
      </div>
      <div id="session-join-live-state" class="live-state">
        {drawn && !live && (
          <>
            <div class="live-title">
              <span class="live-icon" aria-hidden="true">
                {justEnded ? '🏁' : '📐'}
              </span>
              <strong>
                {justEnded ? 'CA TRỰC ĐÃ KẾT THÚC • CHỜ CA TIẾP THEO' : 'CHẾ ĐỘ LẬP KẾ HOẠCH (PLAN MODE)'}
              </strong>
            </div>
            <p class="option-text">
              {justEnded
                ? 'Ca trực trước đã hoàn tất. Chỉ Huy đang sắp xếp sơ đồ và chuẩn bị vị trí cho ca tiếp theo.'
                : 'Chỉ Huy đang thiết kế và bố trí sơ đồ vị trí. Ca trực live chưa được kích hoạt.'}
            </p>
            <span class="chip chip-amber">⏳ Tự động mở ca khi Chỉ Huy phát sóng Live</span>
          </>
        )}
        {live && post && (
          <>
            <div class="live-title">
              <span class="pulse-dot" aria-hidden="true" />
              <strong>🟢 CA TRỰC LIVE • ĐÃ PHÂN CÔNG BẠN</strong>
            </div>
            <p class="option-text">Chỉ Huy đã phát lệnh và phân công bạn tại chốt:</p>
            <div class="live-post">[ {post.name} ]</div>
            <div class="live-meta">
              <span>Phiên: #{pinOrDashes}</span> • <span>Thời gian ca: {turnLengthText(post.minutes)}</span>
            </div>
            <button
              type="button"
              id="btn-join-live-direct"
              class="btn btn-live btn-block"
              onClick={() => app.joinLiveSessionDirectly(live)}
            >
              <span class="btn-main">
                <span aria-hidden="true">🟢</span> VÀO CA NHẬN CHỐT NGAY
              </span>
              <small>(Bấm 1 chạm nhận chốt không cần nhập PIN)</small>
            </button>
          </>
        )}
        {live && !post && (
          <>
            <div class="live-title">
              <span class="pulse-dot" aria-hidden="true" />
              <strong>🟢 CA TRỰC ĐANG PHÁT SÓNG LIVE (#{pinOrDashes})</strong>
            </div>
            <p class="option-text">Chỉ Huy đang điều hành ca trực. Bấm nút dưới để tham gia trực tiếp:</p>
            <div class="live-post">[ SẴN SÀNG NHẬN LỆNH • CA #{pin} ]</div>
            <div class="live-meta">
              <span>Phiên: #{pinOrDashes}</span> • <span>Thời gian lượt: 30 phút</span>
            </div>
            <button
              type="button"
              id="btn-join-live-direct"
              class="btn btn-live btn-block"
              onClick={() => app.joinLiveSessionDirectly(live)}
            >
              <span class="btn-main">
                <span aria-hidden="true">🚀</span> THAM GIA CA TRỰC LIVE #{pin} NGAY
              </span>
              <small>(Bấm 1 chạm nhận ca trực tiếp không cần nhập PIN)</small>
            </button>
          </>
        )}
        <SignalRow app={app} />
      </div>
    </section>
  );
}

/**
 * The digits live in app.ui.pin and the boxes only mirror them. Focus moves in two ways: the app
 * asks for a box through pinFocus, and the handlers below move it themselves while the guard types
 * or deletes.
 */
function PinBoxes({ app }: { app: GuardApp }) {
  useAppChanges(app);
  // Box elements by position, kept in a ref because filling it must not cause a redraw.
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const { index, seq } = app.ui.pinFocus;
  // seq is a dependency so that a repeated request for the same box still runs: index 0 with seq
  // 1, then index 0 with seq 2, focuses the first box twice. While seq is 0 nothing has been asked
  // for, and the focus is left alone.
  useEffect(() => {
    if (seq > 0) boxes.current[index]?.focus();
  }, [index, seq]);
  // One box per entry of app.ui.pin. Positions count from 0 but ids and labels from 1, so entry 0
  // is pin-digit-1. The i < 3 test in onInput relies on there being four.
  return (
    <fieldset class="pin-boxes" aria-label="Mã PIN ca trực">
      {app.ui.pin.map((digit, i) => (
        <input
          key={i}
          id={`pin-digit-${i + 1}`}
          ref={(el) => {
            // Preact calls this with null when the box is removed, which is why the focus calls
            // use optional chaining.
            boxes.current[i] = el;
          }}
          class="pin-box"
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="one-time-code"
          // No maxLength: it would swallow a digit typed into a box the app has already filled.
          aria-label={`Chữ số ${i + 1}`}
          value={digit}
          onInput={(event) => {
            const input = event.currentTarget;
            // Must come first, since the lines below read the digit it leaves in the state. The
            // box's value alone can be ambiguous: typing 7 into a box holding 3 gives 37 or 73
            // depending on the caret, while data holds just the 7. A deletion has null data.
            app.typePinDigit(i, input.value, (event as InputEvent).data);
            // Keep the box showing what the rules kept, even when nothing changed in the state.
            input.value = app.ui.pin[i] ?? '';
            // Move on at once: a fast typist's next digit must land in the next box.
            if (input.value && i < 3 && app.screen === 'join') boxes.current[i + 1]?.focus();
          }}
          onKeyDown={(event) => {
            // pinBackspace runs only for Backspace, and its answer decides who handles the key. On
            // false the browser deletes as usual, and the change comes back through onInput.
            if (event.key === 'Backspace' && app.pinBackspace(i)) {
              // Without this the browser could apply the same Backspace to the previous box once
              // it has the focus.
              event.preventDefault();
              boxes.current[i - 1]?.focus();
            } else if (event.key === 'Enter') app.pinEnter();
          }}
          onPaste={(event) => {
            // Stops the browser from putting the whole text into this one box and raising an input
            // event for it.
            event.preventDefault();
            // The box's position is not passed, so a paste is handled the same way in whichever
            // box it lands. Missing clipboard data becomes an empty string.
            app.pastePin(event.clipboardData?.getData('text') ?? '');
          }}
        />
      ))}
    </fieldset>
  );
}
