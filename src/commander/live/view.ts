// What the commander page draws for live mode, as plain data: the indicators, the countdown
// texts, the session share modal and the shift-ended modal. The page only lays them out.
import type { DeploymentState, LiveAutoOffRule, SessionMode } from '../../core/state';
import { formatHourMinute, twoDigits } from '../../core/state';
import { guardJoinLink, type LiveClock, liveRemainingMs } from '../../sync/live';
import { effectiveSessionPin } from '../../sync/payload';
import { fill, RULE_TEXTS } from '../../sync/texts';
import { LIVE_TEXTS } from './texts';

/** Windows this narrow show the live pill without its countdown. */
export const NARROW_WINDOW_PX = 480;

/** A run of text, bold or not: for the few sentences that bold some of their words. */
export interface TextRun {
  text: string;
  bold?: boolean;
}

/** Splits `text` into runs, making each of `boldParts` (in order of appearance) bold. */
export function withBold(text: string, boldParts: readonly string[]): TextRun[] {
  const runs: TextRun[] = [];
  let rest = text;
  for (const part of boldParts) {
    const at = rest.indexOf(part);
    if (at < 0) continue;
    if (at > 0) runs.push({ text: rest.slice(0, at) });
    runs.push({ text: part, bold: true });
    rest = rest.slice(at + part.length);
  }
  if (rest !== '') runs.push({ text: rest });
  return runs;
}

/** Fills one placeholder of a text with a bold run (by position, so the value may be any text). */
function boldPlaceholder(template: string, name: string, value: string): TextRun[] {
  const [before, after = ''] = template.split(`{${name}}`);
  return [
    ...(before ? [{ text: before }] : []),
    { text: value, bold: true },
    ...(after ? [{ text: after }] : []),
  ];
}

// ---------------------------------------------------------------- countdown texts

/** "còn 1h 5m" above one hour, else "còn 59m 07s". */
export function formatLiveCountdown(remainingMs: number): string {
  const ms = Math.max(0, remainingMs);
  if (ms > 3_600_000) {
    const hours = Math.floor(ms / 3_600_000);
    const minutes = Math.floor((ms % 3_600_000) / 60_000);
    return fill(LIVE_TEXTS.countdownHours, { hours, minutes });
  }
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.floor((ms % 60_000) / 1000);
  return fill(LIVE_TEXTS.countdownMinutes, { minutes, seconds: twoDigits(seconds) });
}

/** The sidebar line `maker-auto-expire-time`: "Hết ca lúc 13:30 (còn 1m 00s)". */
export function formatExpiryLine(expiresAtMs: number, remainingMs: number): string {
  return fill(LIVE_TEXTS.expiryLine, {
    'expiry clock time': formatHourMinute(expiresAtMs),
    countdown: formatLiveCountdown(remainingMs),
  });
}

/** The live text of the top-bar pill and the deck button. */
export function liveBarText(pin: string, countdown: string | null, windowWidthPx: number): string {
  if (countdown === null || windowWidthPx <= NARROW_WINDOW_PX)
    return fill(LIVE_TEXTS.liveShort, { PIN: pin });
  return fill(LIVE_TEXTS.liveWithCountdown, { PIN: pin, countdown });
}

/**
 * The texts the tick refreshes while live. `expiryLine` is null without an expiry: the
 * line then keeps what it showed.
 */
export interface LiveCountdownView {
  remainingMs: number | null;
  countdown: string | null;
  expiryLine: string | null;
  barText: string;
}

export function liveCountdownView(
  state: DeploymentState,
  nowMs: number,
  clock: LiveClock,
  windowWidthPx: number,
): LiveCountdownView {
  const remainingMs = liveRemainingMs(state, nowMs, clock);
  const countdown = remainingMs === null ? null : formatLiveCountdown(remainingMs);
  const expiryLine =
    remainingMs === null || state.liveSessionExpiresAt == null
      ? null
      : formatExpiryLine(state.liveSessionExpiresAt, remainingMs);
  return {
    remainingMs,
    countdown,
    expiryLine,
    barText: liveBarText(effectiveSessionPin(state), countdown, windowWidthPx),
  };
}

// ---------------------------------------------------------------- indicators

export interface RuleOption {
  value: LiveAutoOffRule;
  label: string;
}

export const LIVE_RULE_OPTIONS: readonly RuleOption[] = (Object.keys(RULE_TEXTS) as LiveAutoOffRule[]).map(
  (value) => ({ value, label: RULE_TEXTS[value].label }),
);

/** Everything the plan/live indicators draw; `mode` picks the colours (plan amber, live green). */
export interface SessionModeView {
  mode: SessionMode;
  pinText: string;
  statusText: string;
  badgeText: string;
  description: string;
  toggle: { icon: string; text: string; title: string };
  topBar: { icon: string; text: string; title: string };
  deck: { icon: string; text: string; tag: string; title: string };
  /** The auto-off row, shown only while live. */
  autoOff: {
    visible: boolean;
    currentShiftLabel: string;
    currentShift: string;
    expiryLabel: string;
    expiryLine: string | null;
    ruleLabel: string;
    rule: LiveAutoOffRule;
    options: readonly RuleOption[];
  };
  share: { icon: string; sidebarText: string; sidebarTitle: string; barText: string; barTitle: string };
  pinTitle: string;
  quickLinkText: string;
}

/** "#1234" for the PIN text `maker-session-id`. */
export const sessionPinText = (state: Pick<DeploymentState, 'sessionPin'>): string =>
  `#${effectiveSessionPin(state)}`;

export function sessionModeView(
  state: DeploymentState,
  nowMs: number,
  clock: LiveClock,
  windowWidthPx: number,
): SessionModeView {
  const live = state.sessionMode === 'live';
  const countdown = liveCountdownView(state, nowMs, clock, windowWidthPx);
  const interval = clock.shiftInterval(clock.effectiveTime(state, nowMs));
  const liveText = live ? countdown.barText : LIVE_TEXTS.pillTextPlan;
  return {
    mode: live ? 'live' : 'plan',
    pinText: sessionPinText(state),
    statusText: live ? LIVE_TEXTS.statusLive : LIVE_TEXTS.statusPlan,
    badgeText: live ? LIVE_TEXTS.badgeLive : LIVE_TEXTS.badgePlan,
    description: live ? LIVE_TEXTS.descriptionLive : LIVE_TEXTS.descriptionPlan,
    toggle: {
      icon: live ? LIVE_TEXTS.toggleIconLive : LIVE_TEXTS.toggleIconPlan,
      text: live ? LIVE_TEXTS.toggleTextLive : LIVE_TEXTS.toggleTextPlan,
      title: LIVE_TEXTS.titleToggle,
    },
    topBar: {
      icon: live ? LIVE_TEXTS.toggleIconPlan : LIVE_TEXTS.pillIconPlan,
      text: liveText,
      title: LIVE_TEXTS.titleToggle,
    },
    deck: {
      icon: live ? LIVE_TEXTS.toggleIconPlan : LIVE_TEXTS.pillIconPlan,
      text: liveText,
      tag: live ? LIVE_TEXTS.deckTagLive : LIVE_TEXTS.deckTagPlan,
      title: LIVE_TEXTS.titleToggle,
    },
    autoOff: {
      visible: live,
      currentShiftLabel: LIVE_TEXTS.currentShiftLabel,
      currentShift: fill(LIVE_TEXTS.currentShiftValue, {
        name: interval.name,
        start: formatHourMinute(interval.start.getTime()),
        end: formatHourMinute(interval.end.getTime()),
      }),
      expiryLabel: LIVE_TEXTS.autoOffLabel,
      expiryLine: countdown.expiryLine,
      ruleLabel: LIVE_TEXTS.ruleLabel,
      rule: state.liveAutoOffRule || 'shift_end',
      options: LIVE_RULE_OPTIONS,
    },
    share: {
      icon: LIVE_TEXTS.shareIcon,
      sidebarText: LIVE_TEXTS.sidebarShareText,
      sidebarTitle: LIVE_TEXTS.titleSidebarShare,
      barText: LIVE_TEXTS.barShareText,
      barTitle: LIVE_TEXTS.titleBarShare,
    },
    pinTitle: LIVE_TEXTS.titlePin,
    quickLinkText: LIVE_TEXTS.quickLinkText,
  };
}

// ---------------------------------------------------------------- modals

export interface SessionShareModalView {
  icon: string;
  title: string;
  closeText: string;
  pinLabel: string;
  /** One large digit per box. */
  pinDigits: string[];
  /** What the QR code (180 × 180, level M) encodes. */
  joinLink: string;
  instructions: TextRun[];
  copyText: string;
  newPinText: string;
}

export function sessionShareModalView(
  state: DeploymentState,
  origin: string,
  guardKey?: string | null,
): SessionShareModalView {
  return {
    icon: LIVE_TEXTS.shareIcon,
    title: LIVE_TEXTS.modalTitle,
    closeText: LIVE_TEXTS.modalClose,
    pinLabel: LIVE_TEXTS.modalPinLabel,
    pinDigits: [...effectiveSessionPin(state)],
    joinLink: guardJoinLink(origin, state, guardKey),
    instructions: withBold(LIVE_TEXTS.modalInstructions, [
      LIVE_TEXTS.modalBoldApp,
      LIVE_TEXTS.modalBoldScan,
      LIVE_TEXTS.modalBoldPin,
    ]),
    copyText: LIVE_TEXTS.modalCopy,
    newPinText: LIVE_TEXTS.modalNewPin,
  };
}

export interface ShiftEndedModalView {
  icon: string;
  title: string;
  subtitle: string;
  /** The box: the lead sentence (shift name bold), then the explanation. */
  box: TextRun[];
  points: TextRun[][];
  reportText: string;
  okText: string;
}

export function shiftEndedModalView(shiftName: string): ShiftEndedModalView {
  return {
    icon: LIVE_TEXTS.endedIcon,
    title: fill(LIVE_TEXTS.endedTitle, { 'shift name': shiftName }),
    subtitle: LIVE_TEXTS.endedSubtitle,
    box: [
      ...boldPlaceholder(LIVE_TEXTS.endedBoxLead, 'shift name', shiftName),
      { text: ' ' },
      ...withBold(LIVE_TEXTS.endedBoxBody, [LIVE_TEXTS.endedBoxBold]),
    ],
    points: [
      [{ text: LIVE_TEXTS.endedPoint1 }],
      [{ text: LIVE_TEXTS.endedPoint2 }],
      withBold(LIVE_TEXTS.endedPoint3, [LIVE_TEXTS.endedPoint3Bold]),
    ],
    reportText: LIVE_TEXTS.endedReport,
    okText: LIVE_TEXTS.endedOk,
  };
}
