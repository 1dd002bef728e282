// Live mode: the commander's Session PIN, the switch between plan and live, the auto-off
// rules with their expiry, the automatic end, and the live publish timer.
import { getEffectiveTime, getShiftInterval } from '../core/clock';
import type { DeploymentState, LiveAutoOffRule } from '../core/state';
import { addLog } from '../core/state';
import { broadcastMakerState } from './broadcast';
import { effectiveSessionPin } from './payload';
import { isLiveOnOtherPage, type SyncPorts } from './ports';
import { publishMakerLiveSession } from './publish';
import { sessionJoinLink } from './share-address';
import { fill, RULE_TEXTS, TEXTS } from './texts';
import { type Store, StoreKeys, sessionIdFor } from './types';

export interface ShiftInterval {
  start: Date;
  end: Date;
  name: string;
}

/** The shift clock's answers that live mode needs. */
export interface LiveClock {
  /** The effective time at device time `nowMs` (the device clock, or the custom time of day). */
  effectiveTime(state: DeploymentState, nowMs: number): Date;
  /** The named shift containing an instant. */
  shiftInterval(at: Date): ShiftInterval;
}

/** A repeating timer owned by the page; `start` replaces any running one. */
export interface RepeatingTimer {
  start(everyMs: number, run: () => void): void;
  stop(): void;
}

/** The commander's own shift clock. */
export const shiftClock: LiveClock = { effectiveTime: getEffectiveTime, shiftInterval: getShiftInterval };

export interface LivePorts extends SyncPorts {
  /** The shift clock; tests may pass a fixed one. */
  liveClock: LiveClock;
  /** Redraws every plan/live indicator, the PIN text included. */
  updateIndicators?(): void;
  liveTimer?: RepeatingTimer;
  /** The commander's named vibration patterns. */
  vibrate?(pattern: 'shift'): void;
  /** Opens the shift-ended modal. */
  showShiftEndedModal?(shiftName: string): void;
  /** A yes/no question to the commander. */
  confirm?(question: string): boolean | Promise<boolean>;
  /** Uniform in [0, 1); `Math.random` by default. */
  random?(): number;
}

export const LIVE_PUBLISH_INTERVAL_MS = 4000;

export const LIVE_AUTO_OFF_RULES: readonly LiveAutoOffRule[] = [
  'shift_end',
  '30m',
  '1h',
  '2h',
  '4h',
  '8h',
  'none',
];

const RULE_LENGTH_MS: Partial<Record<LiveAutoOffRule, number>> = {
  '30m': 30 * 60_000,
  '1h': 60 * 60_000,
  '2h': 2 * 3_600_000,
  '4h': 4 * 3_600_000,
  '8h': 8 * 3_600_000,
};

export function isLiveAutoOffRule(value: unknown): value is LiveAutoOffRule {
  return typeof value === 'string' && (LIVE_AUTO_OFF_RULES as readonly string[]).includes(value);
}

// ---------------------------------------------------------------- Session PIN

/** A PIN from 1000 to 9999, every one equally likely. */
export function drawSessionPin(random: () => number = Math.random): string {
  return String(1000 + Math.min(8999, Math.floor(random() * 9000)));
}

function setSessionPin(state: DeploymentState, pin: string, ports: LivePorts): void {
  state.sessionPin = pin;
  state.sessionId = sessionIdFor(pin);
  try {
    ports.store.setItem(StoreKeys.commanderSessionPin, pin);
  } catch (error) {
    // The PIN still holds for this page's life; a full store only costs a new PIN next start.
    ports.effects.warn?.('session PIN not stored', error);
  }
}

/** At start-up: the stored PIN when it has four characters, else a new one. */
export function initMakerSessionPin(state: DeploymentState, ports: LivePorts): string {
  let stored: string | null = null;
  try {
    stored = ports.store.getItem(StoreKeys.commanderSessionPin);
  } catch (error) {
    ports.effects.warn?.('session PIN not readable', error);
  }
  if (stored !== null && stored.length === 4) {
    state.sessionPin = stored;
    state.sessionId = sessionIdFor(stored);
  } else {
    setSessionPin(state, drawSessionPin(ports.random), ports);
  }
  ports.updateIndicators?.();
  return state.sessionPin!;
}

/**
 * "🔄 Tạo PIN Mới" of the share modal: asks, then draws a new PIN, tells the phones by a
 * broadcast and shows the modal again with it. Resolves with the new PIN, or null.
 */
export async function requestNewSessionPin(
  state: DeploymentState,
  ports: LivePorts,
  modal: { close(): void; open(): void },
): Promise<string | null> {
  const yes = ports.confirm ? await ports.confirm(TEXTS.newPinQuestion) : true;
  if (!yes) return null;
  const pin = drawSessionPin(ports.random);
  setSessionPin(state, pin, ports);
  ports.updateIndicators?.();
  modal.close();
  broadcastMakerState(state, ports);
  modal.open();
  ports.effects.toast(fill(TEXTS.newPinToast, { 'new PIN': pin }), 'toast-success');
  return pin;
}

// ---------------------------------------------------------------- expiry

/** Sets `liveSessionExpiresAt` and `liveShiftName` from the rule at the effective time. */
export function calculateLiveExpiration(state: DeploymentState, nowMs: number, clock: LiveClock): void {
  if (state.sessionMode !== 'live') {
    state.liveSessionExpiresAt = null;
    return;
  }
  const now = clock.effectiveTime(state, nowMs);
  const rule: LiveAutoOffRule = isLiveAutoOffRule(state.liveAutoOffRule)
    ? state.liveAutoOffRule
    : 'shift_end';
  if (!Number.isFinite(now.getTime())) {
    // A broken custom time would end live mode at once; it waits for the switch instead.
    state.liveSessionExpiresAt = null;
    return;
  }
  if (rule === 'shift_end') {
    const interval = clock.shiftInterval(now);
    state.liveSessionExpiresAt = interval.end.getTime();
    state.liveShiftName = interval.name;
  } else if (rule === 'none') {
    state.liveSessionExpiresAt = null;
    state.liveShiftName = RULE_TEXTS.none.shiftName;
  } else {
    state.liveSessionExpiresAt = now.getTime() + RULE_LENGTH_MS[rule]!;
    state.liveShiftName = RULE_TEXTS[rule].shiftName;
  }
}

/** Milliseconds of live mode left at the effective time, or null without an expiry. */
export function liveRemainingMs(state: DeploymentState, nowMs: number, clock: LiveClock): number | null {
  if (state.sessionMode !== 'live' || state.liveSessionExpiresAt == null) return null;
  return state.liveSessionExpiresAt - clock.effectiveTime(state, nowMs).getTime();
}

/**
 * The tick's check while live: ends live mode once the expiry is reached. Returns the time
 * left for the countdown texts, 0 when it just ended, null without an expiry.
 */
export function checkLiveSessionExpiration(
  state: DeploymentState,
  nowMs: number,
  ports: LivePorts,
): number | null {
  const remaining = liveRemainingMs(state, nowMs, ports.liveClock);
  if (remaining === null) return null;
  if (remaining <= 0) {
    autoEndLiveShift(state, ports);
    return 0;
  }
  return remaining;
}

// ---------------------------------------------------------------- the switch

/** Keeps the 4000 ms live publish running exactly while the mode is live. */
export function syncLivePublishTimer(state: DeploymentState, ports: LivePorts): void {
  ports.liveTimer?.stop();
  if (state.sessionMode === 'live') {
    ports.liveTimer?.start(LIVE_PUBLISH_INTERVAL_MS, () => liveTimerTick(state, ports));
  }
}

/** One beat of the live publish timer. */
export function liveTimerTick(state: DeploymentState, ports: LivePorts): void {
  if (state.sessionMode === 'live') void publishMakerLiveSession(state, ports);
  else ports.liveTimer?.stop();
}

/**
 * The switch. `takeover` when the commander chose to take the session from another device
 * that runs it (see `handleSessionTaken`).
 */
export function toggleSessionLiveMode(
  state: DeploymentState,
  ports: LivePorts,
  options: { takeover?: boolean } = {},
): void {
  const nowMs = ports.clock.now();
  const pin = effectiveSessionPin(state);
  if (state.sessionMode === 'live') {
    state.sessionMode = 'plan';
    state.liveSessionExpiresAt = null;
    ports.effects.toast(TEXTS.toPlanToast, 'toast-info');
    addLog(state, TEXTS.toPlanLog, 'info', nowMs);
  } else {
    state.sessionMode = 'live';
    ports.liveRun = { confirmed: false, takeover: options.takeover === true };
    calculateLiveExpiration(state, nowMs, ports.liveClock);
    const suffix = state.liveShiftName ? ` (${state.liveShiftName})` : '';
    const values = { PIN: pin, 'shift suffix': suffix };
    ports.effects.toast(fill(TEXTS.toLiveToast, values), 'toast-success');
    addLog(state, fill(TEXTS.toLiveLog, values), 'success', nowMs);
    ports.effects.sound('chime');
    ports.vibrate?.('shift');
  }
  keepLiveSession(state, ports);
  ports.updateIndicators?.();
  void publishMakerLiveSession(state, ports);
  syncLivePublishTimer(state, ports);
}

/** The rule picker `sel-live-auto-off` changed. An unknown value changes nothing. */
export function changeLiveAutoOffRule(state: DeploymentState, rule: string, ports: LivePorts): void {
  if (!isLiveAutoOffRule(rule)) return;
  state.liveAutoOffRule = rule;
  calculateLiveExpiration(state, ports.clock.now(), ports.liveClock);
  if (state.sessionMode === 'live') keepLiveSession(state, ports);
  ports.updateIndicators?.();
  ports.effects.toast(
    fill(TEXTS.ruleChangedToast, { 'label of the chosen rule': RULE_TEXTS[rule].label }),
    'toast-info',
  );
}

/** Live mode reached its expiry: back to plan, and every phone is told the shift is over. */
export function autoEndLiveShift(state: DeploymentState, ports: LivePorts): void {
  const shiftName = state.liveShiftName || TEXTS.defaultShiftName;
  state.sessionMode = 'plan';
  state.liveSessionExpiresAt = null;
  keepLiveSession(state, ports);
  ports.updateIndicators?.();
  void publishMakerLiveSession(state, ports);
  ports.liveTimer?.stop();
  ports.effects.sound('alert');
  ports.vibrate?.('shift');
  const message = fill(TEXTS.autoEndMessage, { 'shift name': shiftName });
  addLog(state, message, 'warning', ports.clock.now());
  ports.effects.toast(message, 'toast-warning');
  ports.showShiftEndedModal?.(shiftName);
}

// ---------------------------------------------------------------- one device at a time

/** This device's id for the relay: stored once, shared by the device's commander tabs. */
export function commanderDeviceId(store: Store, random: () => number = Math.random): string {
  try {
    const stored = store.getItem(StoreKeys.commanderDevice);
    if (stored && stored.length >= 8 && stored.length <= 64) return stored;
  } catch {
    // A store that cannot be read gives this page an id of its own.
  }
  let id = 'cmd-';
  for (let i = 0; i < 16; i++) id += Math.floor(random() * 36).toString(36);
  try {
    store.setItem(StoreKeys.commanderDevice, id);
  } catch {
    // Kept for this page's life.
  }
  return id;
}

/**
 * The relay refused a publish: another commander device runs the session. A page that had
 * been publishing was overtaken, and stops with a word; a page that has just gone live did
 * not get the session, goes back to plan, and the commander is asked whether to take over
 * (`ask`). No plan-mode payload is published: the relay would refuse it, and it must not
 * end the other device's shift anyway.
 */
export function handleSessionTaken(
  state: DeploymentState,
  heldPin: string,
  ports: LivePorts,
): 'overtaken' | 'ask' | 'none' {
  if (state.sessionMode !== 'live') return 'none';
  const overtaken = ports.liveRun?.confirmed === true;
  state.sessionMode = 'plan';
  state.liveSessionExpiresAt = null;
  keepLiveSession(state, ports);
  ports.liveTimer?.stop();
  ports.updateIndicators?.();
  if (!overtaken) return 'ask';
  const message = fill(TEXTS.overtakenMessage, { PIN: heldPin });
  addLog(state, message, 'warning', ports.clock.now());
  ports.effects.toast(message, 'toast-warning');
  ports.effects.sound('alert');
  return 'overtaken';
}

// ---------------------------------------------------------------- across a reload

/** The live session a saved record left behind. */
export interface SavedLiveSession {
  rule: LiveAutoOffRule;
  expiresAt: number | null;
  shiftName: string;
}

/** The live session a saved state's record holds, if it was saved live. */
export function readLiveFields(record: Record<string, unknown>): SavedLiveSession | null {
  if (record.sessionMode !== 'live') return null;
  const expiresAt = record.liveSessionExpiresAt;
  return {
    rule: isLiveAutoOffRule(record.liveAutoOffRule) ? record.liveAutoOffRule : 'shift_end',
    expiresAt: typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt : null,
    shiftName: typeof record.liveShiftName === 'string' ? record.liveShiftName : '',
  };
}

function readJsonRecord(store: Store, key: string): Record<string, unknown> | null | 'absent' {
  let text: string | null;
  try {
    text = store.getItem(key);
  } catch {
    return null;
  }
  if (text === null) return 'absent';
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The live session this device left behind, or null when it ended. Only the start-up reads
 * it: a page that follows another page's saves keeps its own session.
 *
 * It is kept under a key of its own that only a page changing its live mode writes. In the
 * saved state, any page's save writes its own mode: a page that has just loaded saves plan
 * mode while it waits to hear whether another page runs the session, and the update reload
 * loads the page twice (the new offline worker takes charge of it), so the second load found
 * plan mode and the shift silently stopped. The saved state's fields still count where the
 * key was never written (a page of an earlier release ran the session).
 */
export function readSavedLiveSession(store: Store): SavedLiveSession | null {
  const kept = readJsonRecord(store, StoreKeys.commanderLiveSession);
  if (kept !== 'absent') return kept ? readLiveFields(kept) : null;
  const saved = readJsonRecord(store, StoreKeys.commanderState);
  return saved && saved !== 'absent' ? readLiveFields(saved) : null;
}

/** Writes this page's live session (or its end) for the next start-up on this device. */
export function keepLiveSession(state: DeploymentState, ports: SyncPorts): void {
  const record =
    state.sessionMode === 'live'
      ? {
          sessionMode: 'live',
          liveAutoOffRule: state.liveAutoOffRule,
          liveSessionExpiresAt: state.liveSessionExpiresAt,
          liveShiftName: state.liveShiftName,
        }
      : { sessionMode: 'plan' };
  try {
    ports.store.setItem(StoreKeys.commanderLiveSession, JSON.stringify(record));
  } catch (error) {
    ports.effects.warn?.('live session not kept', error);
  }
}

/**
 * A page that was live comes back live after a reload, or a phone's dropped background tab
 * would silently stop publishing while the relay keeps serving the old live plan, and every
 * guard would stay in a session that no longer moves. When the expiry passed while the
 * page was closed, live mode ends as the automatic end does, so the phones are released.
 * Returns what was done.
 */
export function resumeLiveSession(
  state: DeploymentState,
  saved: SavedLiveSession | null,
  ports: LivePorts,
): 'resumed' | 'ended' | 'none' {
  // A plan payload from this page would end the session another page here runs live.
  if (!saved || isLiveOnOtherPage(ports)) return 'none';
  const nowMs = ports.clock.now();
  state.sessionMode = 'live';
  ports.liveRun = { confirmed: false, takeover: false };
  state.liveAutoOffRule = saved.rule;
  state.liveShiftName = saved.shiftName;
  state.liveSessionExpiresAt = saved.expiresAt;
  if (saved.expiresAt === null && saved.rule !== 'none')
    calculateLiveExpiration(state, nowMs, ports.liveClock);
  const remaining = liveRemainingMs(state, nowMs, ports.liveClock);
  if (remaining !== null && remaining <= 0) {
    autoEndLiveShift(state, ports);
    return 'ended';
  }
  keepLiveSession(state, ports);
  ports.updateIndicators?.();
  void publishMakerLiveSession(state, ports);
  syncLivePublishTimer(state, ports);
  ports.effects.toast(fill(TEXTS.liveResumedToast, { PIN: effectiveSessionPin(state) }), 'toast-info');
  return 'resumed';
}

/** How long a page that was live waits to hear whether another page here runs the session. */
export const LIVE_RESUME_WAIT_MS = 1000;

/**
 * The start-up's way to `resumeLiveSession`. A second commander page opened beside a live
 * one reads the same saved live session, and must leave the relay to the page that runs it.
 * That page answers a state request on the channel at once with its live broadcast; after a
 * moment without one, this page takes the session up.
 */
export function resumeLiveSessionSoon(
  state: DeploymentState,
  saved: SavedLiveSession | null,
  ports: LivePorts,
  later: (ms: number, run: () => void) => void,
): void {
  if (!saved) return;
  const now = ports.clock.now();
  ports.otherLivePage ??= { heardAtMs: null };
  const board = ports.otherLivePage;
  board.askingUntilMs = now + LIVE_RESUME_WAIT_MS;
  try {
    ports.channel?.post({ type: 'taker_request_state', timestamp: now });
  } catch (error) {
    ports.effects.warn?.('state request not posted', error);
  }
  later(LIVE_RESUME_WAIT_MS, () => {
    board.askingUntilMs = null;
    resumeLiveSession(state, saved, ports);
  });
}

// ---------------------------------------------------------------- the join link

/** The guards' join link: the commander page's origin, "/taker?session=" and the PIN. */
export function guardJoinLink(
  origin: string,
  state: Pick<DeploymentState, 'sessionPin'>,
  guardKey?: string | null,
): string {
  return sessionJoinLink(origin, effectiveSessionPin(state), guardKey);
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/**
 * Copies the join link: `sidebar` for the "🔗 Link ca" link, `modal` for the share modal's
 * button (their toasts differ). A refusing clipboard shows the PIN instead.
 */
export async function copyMakerDirectLink(
  state: DeploymentState,
  ports: SyncPorts & { clipboard?: Clipboard | null },
  origin: string,
  from: 'sidebar' | 'modal' = 'sidebar',
): Promise<boolean> {
  const link = guardJoinLink(origin, state, ports.guardKey?.());
  try {
    if (!ports.clipboard) throw new Error('no clipboard');
    await ports.clipboard.writeText(link);
  } catch {
    ports.effects.toast(fill(TEXTS.pinToast, { PIN: effectiveSessionPin(state) }), 'toast-info');
    return false;
  }
  const template = from === 'sidebar' ? TEXTS.linkCopiedSidebar : TEXTS.linkCopiedModal;
  ports.effects.toast(fill(template, { 'join link': link }), 'toast-success');
  return true;
}
