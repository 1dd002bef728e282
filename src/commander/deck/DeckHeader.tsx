// The deck board's header: the watch, the live-mode line and the board's own buttons
// (rotate, live mode, share, app download, arrange, new card, layout, theme, back to the canvas).
import { useComputed } from '@preact/signals';
import { autoArrangeDeckLoop } from '../../core/deck';
import { CURRENT_VERSION } from '../../update/version';
import { useCommanderRecord } from '../context';
import { modeView, rotate, toggleLive } from '../domain';
import { openSessionShare } from '../live/session-share';
import { memo } from '../memo';
import { openAppDownloadModal } from '../updates/loader';
import { useViewStore } from '../view-store';
import { openCreateCardModal } from './dialogs';
import { deckLook, switchUIMode, toggleDeckLayoutMode, toggleDeckTheme } from './mode';
import { useDeckWatch } from './model';

/**
 * Takes no props, so the header passes nothing down to it. The clock and the countdown both come
 * from useDeckWatch and are handed to the markup as they are; reading a value here instead would
 * tie this component's own redraw to the tick.
 */
const Watch = memo(function Watch() {
  // Signals as children: each second changes the two texts, and nothing is redrawn.
  const watch = useDeckWatch();
  return (
    <div class="deck-watch">
      <div class="deck-watch-cell">
        <span class="deck-watch-label">GIỜ TRỰC</span>
        <output id="deck-shift-clock" class="deck-watch-time">
          {watch.clock}
        </output>
      </div>
      <div class="deck-watch-cell">
        <span class="deck-watch-label">ĐỔI CA SAU</span>
        <output id="deck-timer-display" class="deck-watch-time">
          {watch.countdown}
        </output>
      </div>
    </div>
  );
});

/**
 * A component of its own because this text follows the second, while the rest of the live button
 * follows the joined key of useHeaderMode. Folding it into DeckHeader with a plain value would
 * redraw the whole header with every change of the text.
 */
function DeckLiveText() {
  const commander = useCommanderRecord();
  const text = useComputed(() => {
    // The value is thrown away; reading it subscribes the computed to the tick, so the text is
    // worked out again when the second changes. window.innerWidth is no signal, so a resized
    // window is picked up at the next run, not at once.
    void commander.store.second.value;
    return modeView(commander, window.innerWidth).deck.text;
  });
  // The signal itself is the child, not its value, so a new text goes straight into the text node
  // without rendering this component again.
  return <span class="deck-btn-text">{text}</span>;
}

/** The header's texts of the session mode: the same record until one of them changes. */
function useHeaderMode() {
  const commander = useCommanderRecord();
  // Joins the seven texts into one string because a computed compares results by identity: a fresh
  // object would count as changed after every state version, while an equal string does not. A
  // version bump that leaves all seven alone therefore causes no redraw here.
  const key = useComputed(() => {
    // Read only for the subscription, as with the second above; this one follows the state
    // version, so these texts are not recomputed at each tick.
    void commander.store.stateVersion.value;
    const m = modeView(commander, window.innerWidth);
    // The order here is the contract with the destructuring below: a field added or moved in one
    // place must be added or moved in the other.
    return [
      m.mode,
      m.deck.title,
      m.deck.icon,
      m.deck.tag,
      m.share.barTitle,
      m.share.icon,
      m.share.barText,
    ].join('\u0001');
  }).value;
  // Undoes the join by position. The separator is a control character, and no text may contain it,
  // or every later field would shift by one.
  const [mode, title, icon, tag, shareTitle, shareIcon, shareText] = key.split('\u0001');
  // Only the exact mode 'live' counts as live; any other mode gives the button its is-plan look.
  return { live: mode === 'live', title, icon, tag, shareTitle, shareIcon, shareText };
}

export const DeckHeader = memo(function DeckHeader() {
  const commander = useCommanderRecord();
  const { theme, layout } = useViewStore(deckLook);
  const mode = useHeaderMode();
  const live = mode.live;
  // Any layout other than 'loop-grid' is shown as the horizontal strip, in the button's label and
  // its tooltip alike.
  const grid = layout === 'loop-grid';
  return (
    <header class="deck-header">
      <div class="deck-heading">
        <h2 class="deck-title">
          <span aria-hidden="true">📖</span> SỔ TRỰC XOAY CA{' '}
          <span class="pill-badge deck-tag">BÀN THẺ BÀI</span>
        </h2>
        <p class="deck-subtitle">Sổ tay phân bổ chốt & xoay ca dã chiến • Xòe & chèn vị trí linh hoạt</p>
      </div>
      <div class="deck-header-buttons">
        <button
          type="button"
          id="deck-btn-toggle-live"
          class={`deck-btn deck-live ${live ? 'is-live' : 'is-plan'}`}
          title={mode.title}
          onClick={() => toggleLive(commander)}
        >
          <span aria-hidden="true">{mode.icon}</span> <DeckLiveText />{' '}
          <span class="pill-badge deck-btn-tag">{mode.tag}</span>
        </button>
        <button
          type="button"
          id="deck-btn-share-session"
          class="deck-btn"
          title={mode.shareTitle}
          onClick={() => openSessionShare(commander)}
        >
          <span aria-hidden="true">{mode.shareIcon}</span> {mode.shareText}
        </button>
        <button
          type="button"
          id="deck-btn-download-app"
          class="deck-btn"
          onClick={() => openAppDownloadModal(commander)}
        >
          <span aria-hidden="true">🤖</span> Tải App APK{' '}
          <span class="pill-badge deck-btn-tag tag-cyan">v{CURRENT_VERSION}</span>
        </button>
        <button type="button" id="deck-btn-theme" class="deck-btn" onClick={() => toggleDeckTheme(commander)}>
          <span aria-hidden="true">🎨</span> Theme Thẻ Bài{' '}
          <span class={`pill-badge deck-btn-tag ${theme === 'vintage' ? 'tag-gold' : 'tag-cyan'}`}>
            {theme === 'vintage' ? 'CỔ ĐIỂN' : 'NAVY'}
          </span>
        </button>
        <button
          type="button"
          id="deck-btn-back-canvas"
          class="deck-btn"
          title="Quay về giao diện Sơ đồ Nodara"
          onClick={() => switchUIMode(commander, 'canvas')}
        >
          <span aria-hidden="true">🕸️</span> Sơ Đồ Nodara <span class="pill-badge deck-btn-tag">CANVAS</span>
        </button>
      </div>
      <Watch />
      <div class="deck-actions">
        <button
          type="button"
          id="deck-btn-arrange"
          class="deck-btn"
          onClick={() =>
            commander.store.run(() => autoArrangeDeckLoop(commander.state, commander.ports, true))
          }
        >
          🔄 Xếp Vòng Lặp
        </button>
        <button
          type="button"
          id="deck-btn-layout"
          class="deck-btn"
          title={
            grid
              ? 'Đang ở chế độ Lưới Vòng Lặp (Fit màn hình). Bấm để chuyển sang Dải Ngang.'
              : 'Đang ở chế độ Dải Ngang. Bấm để chuyển sang Lưới Vòng Lặp (Fit màn hình).'
          }
          onClick={() => toggleDeckLayoutMode(commander)}
        >
          {grid ? '📐 Lưới Vòng Lặp' : '➡️ Dải Ngang'}
        </button>
        <button
          type="button"
          id="deck-btn-shift-backward"
          class="deck-btn"
          onClick={() => {
            commander.playSound('click');
            // Unlike the arrange button, which wraps the core call in store.run with state and
            // ports, this passes the whole commander to the domain's rotate.
            rotate(commander, 'backward');
          }}
        >
          ⏮️ Đẩy lùi
        </button>
        <button
          type="button"
          id="deck-btn-shift-forward"
          class="deck-btn deck-btn-primary"
          onClick={() => {
            commander.playSound('click');
            rotate(commander, 'forward');
          }}
        >
          Đẩy lên ⏭️
        </button>
        <button
          type="button"
          id="deck-btn-add-card"
          class="deck-btn"
          onClick={() => openCreateCardModal(commander)}
        >
          ➕ Thêm Chốt
        </button>
      </div>
    </header>
  );
});
