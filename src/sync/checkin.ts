// Guard check-ins and offline reports: marking roster guards online or offline, adding a
// guard for an identity that matches nobody, and the relay poll that brings remote reports.
import { type GuardIndex, indexGuards } from '../core/guard-index';
import type { DeploymentState, Guard } from '../core/state';
import { addLog, capName, getGuardDisplayName, isGuardMatch } from '../core/state';
import { noteGuardAcknowledgement } from './acknowledgement';
import { broadcastMakerState } from './broadcast';
import { effectiveSessionPin } from './payload';
import { isLiveOnOtherPage, type SyncPorts } from './ports';
import { noteGuardScans } from './proof';
import { publishMakerLiveSession } from './publish';
import { fill, TEXTS } from './texts';
import {
  type Acknowledgement,
  CHECKIN_FRESH_MS,
  type CheckedScan,
  type GuardIdentity,
  type RelaySessionAnswer,
} from './types';

/** A second check-in this soon after the last accepted one is not announced again. */
export const CHECKIN_DEBOUNCE_MS = 2500;
/**
 * New guards that check-ins may add in a minute, and the roster they may grow to: a flood of
 * strangers must neither bury the roster nor grow the plan past what the relay takes.
 */
export const STRANGERS_PER_MINUTE = 20;
export const MAX_ROSTER = 500;
const MINUTE_MS = 60_000;

/** What the commander page keeps of strangers and strange devices for as long as it runs. */
interface Watch {
  /** Times new guards were added by check-ins within the last minute. */
  added: number[];
  /** Reports of strangers passed over since the commander was last told. */
  skipped: number;
  toldAt: number | null;
  /** Strange devices the commander has been told of, by the relay's key. */
  foreignTold: Set<string>;
}
const watches = new WeakMap<DeploymentState, Watch>();
function watchOf(state: DeploymentState): Watch {
  let watch = watches.get(state);
  if (!watch) {
    watch = { added: [], skipped: 0, toldAt: null, foreignTold: new Set() };
    watches.set(state, watch);
  }
  return watch;
}

/** Whether a check-in may add one more guard now; counts it when it may not. */
function mayAddStranger(state: DeploymentState, nowMs: number): boolean {
  const watch = watchOf(state);
  watch.added = watch.added.filter((at) => nowMs - at < MINUTE_MS && at <= nowMs);
  if (state.guards.length < MAX_ROSTER && watch.added.length < STRANGERS_PER_MINUTE) {
    watch.added.push(nowMs);
    return true;
  }
  watch.skipped++;
  return false;
}

/** Strangers passed over are told at most once a minute, in one quiet toast: never one each. */
function tellSkipped(state: DeploymentState, ports: SyncPorts, nowMs: number): void {
  const watch = watchOf(state);
  if (watch.skipped === 0 || (watch.toldAt !== null && nowMs - watch.toldAt < MINUTE_MS)) return;
  const text = fill(TEXTS.strangersSkipped, { n: watch.skipped });
  ports.effects.toast(text, 'toast-warning');
  addLog(state, text, 'warning', nowMs);
  watch.skipped = 0;
  watch.toldAt = nowMs;
}

/**
 * Reports for a guard from another device than its own counted for nothing at the relay; the
 * commander hears of each such device once, in a toast and a log line.
 */
function tellForeignDevices(
  state: DeploymentState,
  ports: SyncPorts,
  answer: RelaySessionAnswer,
  roster: GuardIndex,
): boolean {
  if (!answer.foreignReports) return false;
  const watch = watchOf(state);
  let marked = false;
  for (const [key, report] of answer.foreignReports) {
    if (watch.foreignTold.has(key)) continue;
    watch.foreignTold.add(key);
    const guard = state.guards.find((g) => g.id === report.guardId) ?? roster.find(report.user) ?? null;
    const name = guard ? getGuardDisplayName(guard) : asText(report.user.name) || asText(report.user.email);
    const text = fill(TEXTS.foreignDeviceToast, { tên: name });
    ports.effects.toast(text, 'toast-warning');
    addLog(state, text, 'warning', ports.clock.now());
    if (guard) {
      guard.foreignDeviceAt = ports.clock.now();
      marked = true;
    }
  }
  return marked;
}

/** A report counts only for this commander's session. */
function isForThisSession(state: DeploymentState, sessionPin: string | null | undefined): boolean {
  return typeof sessionPin === 'string' && sessionPin !== '' && sessionPin === effectiveSessionPin(state);
}

/** A lone report looks its guard up in the roster as it stands; a poll round, in its index. */
const scanOf = (state: DeploymentState): GuardIndex => ({
  find: (identity) => state.guards.find((guard) => isGuardMatch(identity, guard)),
  note() {},
});

/** "g_" and the time; a later number when two guards arrive within one millisecond. */
function newGuardId(state: DeploymentState, nowMs: number): string {
  const taken = new Set(state.guards.map((g) => g.id));
  let stamp = nowMs;
  while (taken.has(`g_${stamp}`)) stamp += 1;
  return `g_${stamp}`;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

function addGuardFromIdentity(state: DeploymentState, identity: GuardIdentity, nowMs: number): Guard {
  const email = asText(identity.email).trim().toLowerCase();
  const name = capName(asText(identity.name).trim() !== '' ? asText(identity.name) : email.split('@')[0]);
  const guard: Guard = {
    id: newGuardId(state, nowMs),
    name,
    code: capName(asText(identity.code)) || TEXTS.newGuardCode,
    email,
    status: 'standby',
    onlineStatus: 'online',
    connectedSession: effectiveSessionPin(state),
    lastCheckin: nowMs,
    currentPositionId: null,
    breakStart: null,
    breakElapsed: 0,
  };
  state.guards.push(guard);
  return guard;
}

/** What a report from the local channel or store does after it changed the roster. */
function spreadChange(state: DeploymentState, ports: SyncPorts, withBroadcast: boolean): void {
  // A plan payload at the relay ends the shift on every phone: a page in plan mode leaves the
  // relay alone while another commander page on this device runs the session live.
  if (state.sessionMode === 'live' || !isLiveOnOtherPage(ports)) void publishMakerLiveSession(state, ports);
  if (withBroadcast) broadcastMakerState(state, ports);
}

/** A guard's phone has joined: the toast, the log line and the chime. */
function announceArrival(
  state: DeploymentState,
  ports: SyncPorts,
  toast: string,
  log: string,
  nowMs: number,
): void {
  ports.effects.toast(toast, 'toast-success');
  addLog(state, log, 'success', nowMs);
  ports.effects.sound('chime');
}

/**
 * A guard app reports that its guard is in the session. Returns whether the roster changed.
 * `broadcast` is true for reports from this device's channel and store, false from the relay
 * (whose poll round is saved once for all its entries). `ack` is the post the
 * guard has acknowledged, when its page sends one. A report from a page that is not in a
 * session (a guard on the join screen, who sees the PIN but has not joined) may mark a roster
 * guard online, but adds nobody and announces no arrival.
 */
export function handleTakerCheckin(
  state: DeploymentState,
  identity: GuardIdentity | null | undefined,
  sessionPin: string | null | undefined,
  broadcast: boolean,
  ports: SyncPorts,
  ack: Acknowledgement | null = null,
  report: { inSession?: boolean; scans?: readonly CheckedScan[] } = {},
): boolean {
  return checkIn(state, identity, sessionPin, broadcast, ports, ack, report, scanOf(state));
}

function checkIn(
  state: DeploymentState,
  identity: GuardIdentity | null | undefined,
  sessionPin: string | null | undefined,
  broadcast: boolean,
  ports: SyncPorts,
  ack: Acknowledgement | null,
  report: { inSession?: boolean; scans?: readonly CheckedScan[] },
  roster: GuardIndex,
): boolean {
  if (!identity || !isForThisSession(state, sessionPin)) return false;
  const joined = report.inSession !== false;
  const guard = roster.find(identity);
  // The roster itself has not changed: the card follows the ledger's own version.
  if (guard && ack && ports.acknowledgements) noteGuardAcknowledgement(ports.acknowledgements, guard, ack);
  // Only the relay's scans count: it checked each code's signature. This device's channel and
  // store carry only what the guard page says it scanned.
  if (guard && !broadcast && report.scans && ports.acknowledgements)
    noteGuardScans(ports.acknowledgements, guard, report.scans);
  const nowMs = ports.clock.now();
  const pin = effectiveSessionPin(state);
  // Only the relay's word counts: it sets `verified` from the server's own proof. A report from
  // this device's channel or store carries only what the guard page says of itself.
  const verified = !broadcast && identity.verified === true;
  let changed = false;

  if (guard) {
    const wasOffline = guard.onlineStatus !== 'online';
    const debounced =
      typeof guard.lastCheckin === 'number' && nowMs - guard.lastCheckin < CHECKIN_DEBOUNCE_MS;
    guard.onlineStatus = 'online';
    guard.connectedSession = pin;
    const email = asText(identity.email);
    const code = asText(identity.code);
    const filled = (!guard.email && email !== '') || (!guard.code && code !== '');
    if (!guard.email && email) guard.email = email;
    if (!guard.code && code) guard.code = code;
    // Later reports of the round may be known by the e-mail or code it brought.
    if (filled) roster.note(guard);
    guard.lastCheckin = nowMs;
    // A guard on the join screen turns online without a word; the join that follows is the
    // arrival, however closely it follows the join screen's reports.
    ports.joinScreenGuards ??= new Set();
    const waiting = ports.joinScreenGuards;
    const joinedFromJoinScreen = joined && waiting.delete(guard.id);
    if (!joined) waiting.add(guard.id);
    if (wasOffline || joinedFromJoinScreen) {
      changed = true;
      if ((!debounced || joinedFromJoinScreen) && joined) {
        const displayName = getGuardDisplayName(guard);
        announceArrival(
          state,
          ports,
          fill(verified ? TEXTS.checkinToast : TEXTS.checkinToastUnverified, {
            'display name': displayName,
            'Session PIN': sessionPin!,
          }),
          fill(TEXTS.checkinLog, { 'display name': displayName, 'e-mail': guard.email || TEXTS.noEmail }),
          nowMs,
        );
      }
    }
  } else if (joined && (asText(identity.email).trim() !== '' || asText(identity.name).trim() !== '')) {
    if (!mayAddStranger(state, nowMs)) {
      if (broadcast) tellSkipped(state, ports, nowMs);
      return false;
    }
    const added = addGuardFromIdentity(state, identity, nowMs);
    roster.note(added);
    const displayName = getGuardDisplayName(added);
    announceArrival(
      state,
      ports,
      fill(verified ? TEXTS.newGuardToast : TEXTS.newGuardToastUnverified, {
        'display name': displayName,
        'Session PIN': sessionPin!,
      }),
      fill(TEXTS.newGuardLog, {
        'display name': displayName,
        'e-mail': added.email || (verified ? TEXTS.newGuardNoEmail : TEXTS.noEmail),
      }),
      nowMs,
    );
    changed = true;
  }

  if (changed && broadcast) spreadChange(state, ports, true);
  return changed;
}

/** A guard app reports that its guard left the session. Returns whether the roster changed. */
export function handleTakerOffline(
  state: DeploymentState,
  identity: GuardIdentity | null | undefined,
  sessionPin: string | null | undefined,
  broadcast: boolean,
  ports: SyncPorts,
): boolean {
  return checkOut(state, identity, sessionPin, broadcast, ports, scanOf(state));
}

function checkOut(
  state: DeploymentState,
  identity: GuardIdentity | null | undefined,
  sessionPin: string | null | undefined,
  broadcast: boolean,
  ports: SyncPorts,
  roster: GuardIndex,
): boolean {
  if (!identity || !isForThisSession(state, sessionPin)) return false;
  const guard = roster.find(identity);
  if (guard?.onlineStatus !== 'online') return false;
  guard.onlineStatus = 'offline';
  guard.connectedSession = null;
  addLog(
    state,
    fill(TEXTS.offlineLog, { 'display name': getGuardDisplayName(guard) }),
    'info',
    ports.clock.now(),
  );
  if (broadcast) spreadChange(state, ports, false);
  return true;
}

/**
 * One round of the relay poll (the page runs it at start-up and every 3 s). Resolves with
 * whether the roster changed; it never rejects.
 */
export async function pollEdgeCheckins(state: DeploymentState, ports: SyncPorts): Promise<boolean> {
  try {
    if (state.sessionMode === 'live') void publishMakerLiveSession(state, ports);
    if (!ports.relay) return false;
    const answer = await ports.relay.fetchSession(ports.clock.now());
    if (!answer || (!answer.activeCheckins && !answer.foreignReports)) return false;
    // Up to 2 000 reports against the roster: each is looked up once, in one index of the
    // roster as it stands after the answer came (a scan of 500 guards each cost seconds).
    const roster = indexGuards(state.guards);
    const marked = tellForeignDevices(state, ports, answer, roster);
    if (!answer.activeCheckins) return marked;
    const nowMs = ports.clock.now();
    let changed = marked;
    for (const entry of answer.activeCheckins.values()) {
      const recent = nowMs - (entry.timestamp ?? 0) < CHECKIN_FRESH_MS;
      const pin = entry.sessionPin ?? null;
      if (recent && entry.onlineStatus === 'online') {
        const { ack, inSession, scans } = entry;
        changed =
          checkIn(state, entry.user, pin, false, ports, ack ?? null, { inSession, scans }, roster) || changed;
      } else if (entry.onlineStatus === 'offline' || !recent) {
        changed = checkOut(state, entry.user, pin, false, ports, roster) || changed;
      }
    }
    tellSkipped(state, ports, nowMs);
    return changed;
  } catch (error) {
    ports.effects.warn?.('relay poll round failed', error);
    return false;
  }
}

/**
 * The commander lets a guard change phones: the relay binds the guard to the next phone that
 * reports for it. Resolves with whether the relay took it.
 */
export async function releaseGuardDevice(
  state: DeploymentState,
  guardId: string,
  ports: SyncPorts,
): Promise<boolean> {
  const released = (await ports.relay?.release?.(guardId)) ?? false;
  if (!released) return false;
  const guard = state.guards.find((g) => g.id === guardId);
  if (guard) guard.foreignDeviceAt = null;
  // The same phone may come back: the commander hears of it again.
  const watch = watchOf(state);
  for (const key of watch.foreignTold) if (key.startsWith(`guard:${guardId}|`)) watch.foreignTold.delete(key);
  return true;
}
