// The shift screen's plan and settings tabs: never what the shift screen first shows, so
// their code loads once that screen is drawn (see ShiftScreen.tsx), and the first load of
// the page carries only the current post's tab.
import { Fragment } from 'preact';
import { ALERT_SOUNDS } from '../../alerts/recipes';
import { Icon } from '../../platform/icons';
import { androidBridge } from '../../platform/updates';
import { runningVersion } from '../../update/platform';
import type { GuardApp } from '../app';
import { CheckUpdateButton } from './CheckUpdateButton';
import { useAppChanges } from './common';

/**
 * Draws the plan from texts and lists that app.ui.station already holds and works out no times of
 * its own. In both lists the place alone decides the role: index 0 is the current post and index 1
 * the next, so a flow of four posts is labelled "📍 Đang trực", "⏭️ Kế tiếp", "Lượt 3", "Lượt 4".
 * Whoever fills these lists must therefore put the current post first. While hidden is true the
 * section stays in the page with its ids, only not shown.
 */
export function PlanTab({ app, hidden }: { app: GuardApp; hidden: boolean }) {
  // The app object stays the same while the contents of app.ui change, so no new prop announces a
  // change; this hook ties the pane to the app's changes instead.
  useAppChanges(app);
  // A rotation can bring the same post round again, as in A, C, A, so the list keys below join the
  // post's id with its index; the id alone would repeat within one list.
  const { station } = app.ui;
  // The note replaces the timeline whenever unassignedEmail is not null, even for an empty string;
  // the two cards above it are drawn in both cases. In the timeline the index picks only the
  // classes, while the wording of a tag comes ready in slot.tag, so the two have to agree on which
  // slot is current.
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

/**
 * Asks the app for its clock text at each draw and keeps no copy, so the line comes and goes with
 * what clockSkewText() returns at that moment.
 */
function ClockSkewLine({ app }: { app: GuardApp }) {
  useAppChanges(app);
  const text = app.clockSkewText();
  // An empty text removes the whole paragraph, id included, so code that looks up taker-clock-skew
  // must expect to find nothing.
  return text ? (
    <p id="taker-clock-skew" class="clock-skew">
      {text}
    </p>
  ) : null;
}

/**
 * Holds no state of its own: each control calls a method of app, and the chosen sound, the
 * vibration switch and the session number are read back from app.ui at the next draw. A choice
 * thus shows only once the app has recorded it. The "sound-pick" button has no handler; its click,
 * from a pointer or the keyboard, bubbles to the card, which calls selectSound.
 */
export function SettingsTab({ app, hidden }: { app: GuardApp; hidden: boolean }) {
  useAppChanges(app);
  // Taken from app inside the draw, so the selected card and its aria-pressed value come from the
  // same reading of chosenSound and cannot disagree.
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
                  // The button's handler runs before the card's; without this stop the same press
                  // would go on to call selectSound after previewSound.
                  event.stopPropagation();
                  // Because the card's handler is cut off, previewSound has to record the choice
                  // itself as well as play it; the sound picker tests hold it to both.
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
