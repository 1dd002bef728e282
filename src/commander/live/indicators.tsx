// Plan/live indicators (sidebar card, floating mode bar), the edge status line, the
// session share modal with the on-device QR code, the join-link copy and the
// shift-ended modal. Every text comes from the sync layer's views.
import { useEffect, useState } from 'preact/hooks';
import { Icon } from '../../platform/icons';
import { makeQrDataUrl } from '../../platform/qr';
import type { Commander } from '../context';
import { useClockText, useCommanderOwn, useCommanderRecord } from '../context';
import { ModeSwitchButton } from '../deck/ModeSwitch';
import { showStatsDialog } from '../deck-and-dialogs-loader';
import {
  changeAutoOffRule,
  copyJoinLink,
  countdownView,
  joinLink,
  modeView,
  relayStatusView,
  requestNewPin,
  sessionShareModalView,
  shiftEndedModalView,
  type TextRun,
  toggleLive,
} from '../domain';
import { Modal } from '../modal';
import { page } from '../page-services';
import { pageView, setView } from '../page-view';

import { TopDownloadButton } from '../updates/panel';
import { useViewStore } from '../view-store';
import { openSessionShare } from './session-share';

/**
 * A function and not a constant, so each view is built with the width the window has at that
 * moment. The domain views take the width as an argument and need not read the window.
 */
const windowWidth = (): number => window.innerWidth;

/**
 * Renders text whose bold parts are marked in data, so sentences can come from the sync layer
 * without any markup in them. No space is added between runs; each run's text must carry its own.
 * Index keys are enough because the pieces hold no state.
 */
function Runs({ runs }: { runs: readonly TextRun[] }) {
  return (
    <>
      {runs.map((run, i) =>
        run.bold ? <strong key={i}>{run.text}</strong> : <span key={i}>{run.text}</span>,
      )}
    </>
  );
}

/** A yes/no question through the custom dialog; cancelling or closing answers no. */
export function askYesNo(
  commander: Pick<Commander, 'showCustomDialog'>,
  title: string,
  question: string,
): Promise<boolean> {
  // The promise settles once, so the first callback decides and a later one has no effect. It
  // never answers by rejecting on a no: callers get false and need no catch for a cancelled
  // dialog.
  return new Promise((answer) => {
    commander.showCustomDialog({
      title,
      body: <p>{question}</p>,
      // These two callbacks are the only way the promise settles. A dialog that called neither
      // would leave the caller waiting for good.
      onConfirm: () => answer(true),
      onCancel: () => answer(false),
    });
  });
}

// The per-second texts are signal children: the second moves the text and redraws nothing
// around it.
function ExpiryLine() {
  // The callback below reads the commander's state each time the text is worked out, so a changed
  // expiry or shift name is picked up without this component being drawn again.
  const commander = useCommanderRecord();
  // Without an expiry (rule "none") the line names the rule's session instead of a time.
  const line = useClockText(
    () => countdownView(commander, windowWidth()).expiryLine ?? (commander.state.liveShiftName || '—'),
  );
  // The value is handed over as a child as it is, not turned into a string here; that is what lets
  // the text move while the span stays as drawn.
  return <span id="maker-auto-expire-time">{line}</span>;
}

/**
 * Follows the relay status store on its own, so the outcome of a publish redraws this line and not
 * the card around it. The store starts at 'draft' in createLiveLink and is set from there by the
 * relay board. The status role makes screen readers announce a change without interrupting.
 */
function RelayStatusLine() {
  const commander = useCommanderRecord();
  const status = useViewStore(commander.link.relayStatus);
  const view = relayStatusView(status);
  return (
    <span id="maker-sync-edge-status" class={`edge-status edge-${view.tone}`} role="status">
      {view.text}
    </span>
  );
}

/**
 * One modeView call supplies the card's wording, titles and options, so they all describe the same
 * moment. The component itself decides only the classes. The countdown and the relay status live
 * in child components because they change far more often than the card.
 */
export function SessionCard() {
  const commander = useCommanderOwn();
  const view = modeView(commander, windowWidth());
  const live = view.mode === 'live';
  return (
    <section id="maker-session-mode-card" class={`session-card ${live ? 'is-live' : 'is-plan'}`}>
      <div class="session-head">
        <span class="status-dot" aria-hidden="true" />
        <span class="session-status">{view.statusText}</span>
        <span class={`badge ${live ? 'badge-success' : 'badge-warning'}`}>{view.badgeText}</span>
      </div>
      <button
        type="button"
        id="maker-session-id"
        class="session-pin"
        title={view.pinTitle}
        aria-label={`${view.pinTitle}: ${view.pinText}`}
        onClick={() => openSessionShare(commander)}
      >
        {view.pinText}
      </button>
      <p class="session-desc">{view.description}</p>
      {view.autoOff.visible && (
        <div class="auto-off-row">
          <div>
            {view.autoOff.currentShiftLabel} <strong>{view.autoOff.currentShift}</strong>
          </div>
          <div>
            {view.autoOff.expiryLabel} <ExpiryLine />
          </div>
          <label class="field-row">
            {view.autoOff.ruleLabel}
            <select
              id="sel-live-auto-off"
              value={view.autoOff.rule}
              onChange={(event) => changeAutoOffRule(commander, event.currentTarget.value)}
            >
              {view.autoOff.options.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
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
        title={view.toggle.title}
        onClick={() => toggleLive(commander)}
      >
        <span aria-hidden="true">{view.toggle.icon}</span> {view.toggle.text}
      </button>
      <button
        type="button"
        id="btn-open-share-pin"
        class="btn btn-block btn-secondary"
        title={view.share.sidebarTitle}
        onClick={() => openSessionShare(commander)}
      >
        <span aria-hidden="true">{view.share.icon}</span> {view.share.sidebarText}
      </button>
      <div class="session-foot">
        <RelayStatusLine />
        <a
          id="btn-copy-quick-link"
          href={joinLink(commander, page().origin())}
          onClick={(event) => {
            // A plain click copies instead of leaving the page, while the real href keeps the
            // browser's own link menu useful.
            event.preventDefault();
            // The origin and the copy function are passed in, so the domain code needs no access
            // to the page. The function is passed without its object, so page().copy must not rely
            // on being called as a method.
            void copyJoinLink(commander, page().origin(), page().copy, 'sidebar');
          }}
        >
          {view.quickLinkText}
        </a>
      </div>
    </section>
  );
}

/**
 * Works the pill's text out again through modeView with the current width, of which only the top
 * bar text is used. The pill's icon and class come from ModeBar's own redraw.
 */
function TopLiveText() {
  const commander = useCommanderRecord();
  const text = useClockText(() => modeView(commander, windowWidth()).topBar.text);
  return <span id="top-live-text">{text}</span>;
}

/** The floating bar over the canvas: mode pill and session share. */
export function ModeBar() {
  // Reads the same modeView as the sidebar card, so the pill and the card agree on the mode, and
  // both call the same toggleLive and openSessionShare.
  const commander = useCommanderOwn();
  const view = modeView(commander, windowWidth());
  const live = view.mode === 'live';
  return (
    <div class="mode-bar" role="toolbar" aria-label="Chế độ ca trực">
      <button
        type="button"
        id="btn-top-toggle-live"
        class={`pill ${live ? 'pill-live' : 'pill-plan'}`}
        title={view.topBar.title}
        onClick={() => toggleLive(commander)}
      >
        <span aria-hidden="true">{view.topBar.icon}</span> <TopLiveText />
      </button>
      <button
        type="button"
        id="btn-top-share-session"
        class="pill pill-share"
        title={view.share.barTitle}
        onClick={() => openSessionShare(commander)}
      >
        <span aria-hidden="true">{view.share.icon}</span> <span class="btn-label">{view.share.barText}</span>
      </button>
      <ModeSwitchButton />
      <TopDownloadButton />
    </div>
  );
}

/** The join link's QR code, drawn on the device; the box stays empty when the generator fails. */
function JoinQr({ link }: { link: string }) {
  // Null means no code is ready, and the box is then drawn without an image.
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // One flag per run of the effect. Should the link change while a code is being made, the
    // earlier run's flag is already false and its late result is dropped.
    let current = true;
    // Clears the previous code at once. Otherwise, after a new PIN, the old link's code could
    // still be scanned while the new one is being made, or for as long as the modal is open if
    // making it fails.
    setSrc(null);
    // The size matches the width and height of the image below, so the modules are not rescaled in
    // layout.
    makeQrDataUrl(link, 180)
      .then((url) => {
        if (current) setSrc(url);
      })
      .catch((error) => console.warn('[vorn] join QR failed', error));
    // Runs before the effect starts over for a new link and on unmount, which also keeps a closed
    // modal from setting state.
    return () => {
      current = false;
    };
  }, [link]);
  return (
    <div class="qr-box" id="maker-session-qr">
      {src && <img src={src} width={180} height={180} alt={`QR: ${link}`} />}
    </div>
  );
}

/**
 * Both hooks come before the early return, because their order must be the same whether the modal
 * is open or closed. While it is closed no view is built and no QR code is made.
 */
export function SessionShareModal() {
  const commander = useCommanderOwn();
  const open = useViewStore(pageView).sessionShareOpen;
  if (!open) return null;
  // The guardKey port is optional: createLiveLink adds it only when the start-up supplies one.
  // Without it the view receives undefined, and on an open site or before the key is known it
  // receives null.
  const view = sessionShareModalView(commander.state, page().origin(), commander.link.ports.guardKey?.());
  const close = () => setView({ sessionShareOpen: false });
  // Hands over the means to close and reopen this modal, so requestNewPin can run the whole
  // exchange without knowing about the page view.
  const newPin = () => {
    void requestNewPin(commander, { close, open: () => setView({ sessionShareOpen: true }) });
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
          <span aria-hidden="true">{view.icon}</span> {view.title}
        </h2>
        <button type="button" class="icon-btn" aria-label="Đóng" title="Đóng" onClick={close}>
          <Icon name="close" />
        </button>
      </header>
      <div class="modal-body center">
        <p class="muted">{view.pinLabel}</p>
        <div
          id="maker-session-pin-digits"
          class="pin-digits"
          role="img"
          aria-label={`PIN ${view.pinDigits.join('')}`}
        >
          {view.pinDigits.map((digit, i) => (
            <span key={i} class="pin-digit">
              {digit}
            </span>
          ))}
        </div>
        <JoinQr link={view.joinLink} />
        <p class="small">
          <Runs runs={view.instructions} />
        </p>
        <div class="btn-row">
          <button
            type="button"
            id="btn-session-copy-link"
            class="btn btn-primary"
            onClick={() => void copyJoinLink(commander, page().origin(), page().copy, 'modal')}
          >
            {view.copyText}
          </button>
          <button type="button" id="btn-session-new-pin" class="btn btn-secondary" onClick={newPin}>
            {view.newPinText}
          </button>
        </div>
      </div>
    </Modal>
  );
}

/**
 * The shift's name doubles as the open flag. Only null or undefined hides the modal; an empty name
 * would still show it. All wording is built from that name, so later changes to the state do not
 * alter an open modal.
 */
export function ShiftEndedModal() {
  const commander = useCommanderRecord();
  const name = useViewStore(pageView).shiftEnded;
  if (name == null) return null;
  const view = shiftEndedModalView(name);
  const close = () => setView({ shiftEnded: null });
  return (
    <Modal id="shift-ended-modal" labelledBy="shift-ended-title" onDismiss={close} cardClassName="ended-card">
      <div class="modal-body center">
        <div class="big-icon" aria-hidden="true">
          {view.icon}
        </div>
        <h2 id="shift-ended-title">{view.title}</h2>
        <p class="muted">{view.subtitle}</p>
        <div class="notice-box">
          <Runs runs={view.box} />
        </div>
        <ul class="points">
          {view.points.map((point, i) => (
            <li key={i}>
              <Runs runs={point} />
            </li>
          ))}
        </ul>
        <div class="btn-row">
          <button
            type="button"
            class="btn btn-secondary"
            onClick={() => {
              // Closes this modal before the report is requested, so the report does not open on
              // top of it.
              close();
              showStatsDialog(commander);
            }}
          >
            {view.reportText}
          </button>
          <button type="button" class="btn btn-primary" onClick={close}>
            {view.okText}
          </button>
        </div>
      </div>
    </Modal>
  );
}
