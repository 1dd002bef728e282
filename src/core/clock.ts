// The shift clock: effective time, half-hour turns, named shifts, the one-second
// tick and the catch-up that replays the boundaries a sleeping page missed.
// Device time always comes in as an argument; the page owns the timers.
import { setStationCountdowns, turnCountdownSeconds } from './countdown';
import type { CorePorts, Effects, SaveDue } from './ports';
import { rotateGuards, shiftGuards } from './rotation';
import {
  addLog,
  countdownMinutes,
  type DeploymentState,
  emptyTimeSpent,
  type GraphNode,
  type Guard,
  occupantsByStation,
  twoDigits,
} from './state';
import {
  advanceCustomTime,
  DEFAULT_CUSTOM_TIME,
  formatMinutesSeconds,
  getEffectiveTime,
  getExtraMinutes,
  getHalfHourKey,
  getNextShiftBoundaryTimestamp,
  withExtraTime,
} from './time';
import { holdsWhenOccupied, steadyRotations } from './topology';

export {
  advanceCustomTime,
  DEFAULT_CUSTOM_TIME,
  formatMinutesSeconds,
  getEffectiveTime,
  getExtraMinutes,
  getHalfHourKey,
  getNextShiftBoundaryTimestamp,
  parseTimeOfDay,
  secondsLeftInTurn,
} from './time';

const MINUTE_MS = 60_000;
const TURN_MINUTES = 30;
/** The longest absence the catch-up replays, in rotations (about 20 days and 20 hours). */
export const CATCH_UP_ROTATION_LIMIT = 1000;
/** A tick that comes this much later than the one before means the page slept. */
export const TICK_GAP_CATCH_UP_MS = 3000;
/** A phone that has not checked in for this long counts as offline. */
export const PRESENCE_TIMEOUT_MS = 90_000;

export type ShiftName = 'Ca sáng' | 'Ca chiều' | 'Ca đêm';

export interface ShiftInterval {
  start: Date;
  end: Date;
  name: ShiftName;
}

function atTimeOfDay(date: Date, dayOffset: number, hour: number, minute: number): Date {
  const result = new Date(date.getTime());
  result.setDate(result.getDate() + dayOffset);
  result.setHours(hour, minute, 0, 0);
  return result;
}

/** The named shift an instant falls in: morning 05:30-13:30, afternoon to 21:30, night to 05:30. */
export function getShiftInterval(date: Date): ShiftInterval {
  const minuteOfDay = date.getHours() * 60 + date.getMinutes();
  if (minuteOfDay < 330) {
    return { start: atTimeOfDay(date, -1, 21, 30), end: atTimeOfDay(date, 0, 5, 30), name: 'Ca đêm' };
  }
  if (minuteOfDay < 810) {
    return { start: atTimeOfDay(date, 0, 5, 30), end: atTimeOfDay(date, 0, 13, 30), name: 'Ca sáng' };
  }
  if (minuteOfDay < 1290) {
    return { start: atTimeOfDay(date, 0, 13, 30), end: atTimeOfDay(date, 0, 21, 30), name: 'Ca chiều' };
  }
  return { start: atTimeOfDay(date, 0, 21, 30), end: atTimeOfDay(date, 1, 5, 30), name: 'Ca đêm' };
}

// ---------------------------------------------------------------- display texts

/** The sidebar timer and the deck header's countdown (`timer-display`, `deck-timer-display`). */
export function timerDisplayText(state: DeploymentState): string {
  return formatMinutesSeconds(state.timerSecondsLeft);
}

export interface ShiftClockDisplay {
  /** Real time: the sidebar shows the clock and hides the custom time input; else the reverse. */
  showDeviceClock: boolean;
  /** `shift-clock-display`: the device time as HH:MM (only meaningful with `showDeviceClock`). */
  deviceClockText: string;
  /** The value `custom-time-input` should hold; set it only when it differs. */
  customTimeValue: string;
  /** `deck-shift-clock`. */
  deckClockText: string;
  /** The deck header's countdown. */
  deckCountdownText: string;
}

export function shiftClockDisplay(state: DeploymentState, deviceNowMs: number): ShiftClockDisplay {
  const device = new Date(deviceNowMs);
  const deviceClockText = `${twoDigits(device.getHours())}:${twoDigits(device.getMinutes())}`;
  const customTimeValue = state.customTime || DEFAULT_CUSTOM_TIME;
  return {
    showDeviceClock: state.syncRealTime,
    deviceClockText,
    customTimeValue,
    deckClockText: state.syncRealTime ? deviceClockText : customTimeValue,
    deckCountdownText: timerDisplayText(state),
  };
}

/**
 * How a station's stint countdown is painted. `holding` is amber, `turn-ready` green,
 * `overdue` red and blinking once a second, `waiting` (no occupant) muted.
 */
export type CountdownTone = 'holding' | 'turn-ready' | 'overdue' | 'waiting';

export interface StationCountdownDisplay {
  nodeId: string;
  /** Card mark for a station of more than one turn with an occupant: dimmed while it holds. */
  mark: 'holding' | 'turn-ready' | null;
  tone: CountdownTone;
  /** The card's top countdown: "-" before an overdue value, then MM:SS of its absolute value. */
  timeText: string;
  /** The card's countdown row. */
  rowText: string;
  /** The deck card's badge, always the absolute value. */
  deckBadgeText: string;
}

/** MM:SS of the absolute value, minus sign when overdue: "-03:07", "29:59". */
export function formatCountdown(seconds: number): string {
  return `${seconds < 0 ? '-' : ''}${formatMinutesSeconds(Math.abs(Math.trunc(seconds)))}`;
}

/** What a station's countdown row says, and its tone. */
export interface CountdownRowView {
  text: string;
  tone: CountdownTone;
}

/**
 * The countdown row of a station of `minutes` with `secondsLeft` of its stint to go: the
 * one rule the canvas card and the deck draw, the card once a second.
 */
export function countdownRowView(
  occupied: boolean,
  secondsLeft: number,
  minutes: number,
  holding: boolean,
): CountdownRowView {
  if (!occupied) return { text: `⏱️ Chờ bảo vệ (${minutes}p)`, tone: 'waiting' };
  const abs = formatMinutesSeconds(Math.abs(secondsLeft));
  if (secondsLeft < 0) return { text: `⚠️ Quá hạn: -${abs}`, tone: 'overdue' };
  return { text: `⏱️ Còn lại: ${abs} (${minutes}p)`, tone: holding ? 'holding' : 'turn-ready' };
}

/** The countdown of one station; a missing countdown reads as a whole fresh stint. */
export function stationCountdownDisplay(
  node: GraphNode,
  occupant: Guard | undefined,
): StationCountdownDisplay {
  const minutes = countdownMinutes(node);
  const raw = node.countdownSecondsLeft;
  const seconds = typeof raw === 'number' && Number.isFinite(raw) ? raw : minutes * 60;
  const abs = formatMinutesSeconds(Math.abs(seconds));
  const timeText = formatCountdown(seconds);
  const holding = !!occupant && holdsWhenOccupied(node);
  const mark = occupant && minutes > TURN_MINUTES ? (holding ? 'holding' : 'turn-ready') : null;
  const row = countdownRowView(!!occupant, seconds, minutes, holding);
  return {
    nodeId: node.id,
    mark,
    tone: row.tone,
    timeText,
    rowText: row.text,
    deckBadgeText: `Còn: ${abs} (${minutes}p)`,
  };
}

// ---------------------------------------------------------------- shared walks

export { occupantsByStation };

function activeStationIds(state: DeploymentState): Set<string> {
  const ids = new Set<string>();
  for (const node of state.nodes) if (isActiveStation(node)) ids.add(node.id);
  return ids;
}

/**
 * The active stations' ids, kept from tick to tick while the node list holds the same
 * records with the same ids, types and states: checking that costs a tick a fraction of
 * building the set again, which with thousands of posts was most of a quiet second's work.
 */
class ActiveStations {
  private nodes: GraphNode[] = [];
  private ids: string[] = [];
  private active: boolean[] = [];
  private set = new Set<string>();
  /**
   * The largest extra time among them (`getExtraMinutes`), as of the last `of`: read in the
   * same walk over the nodes, since an extra time is changed in place.
   */
  extraMinutes = 0;

  of(state: DeploymentState): Set<string> {
    if (!this.holds(state.nodes)) {
      this.nodes = [...state.nodes];
      this.ids = this.nodes.map((n) => n.id);
      this.active = this.nodes.map(isActiveStation);
      this.set = activeStationIds(state);
      this.extraMinutes = getExtraMinutes(state);
    }
    return this.set;
  }

  private holds(nodes: readonly GraphNode[]): boolean {
    if (nodes.length !== this.nodes.length) return false;
    let extra = 0;
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i];
      const active = isActiveStation(node);
      if (node !== this.nodes[i] || node.id !== this.ids[i] || active !== this.active[i]) return false;
      if (active) extra = withExtraTime(extra, node);
    }
    this.extraMinutes = extra;
    return true;
  }
}

const isActiveStation = (node: GraphNode): boolean => node.type === 'station' && node.status === 'active';

/** Adds time on duty to every guard standing at an active station. */
function addTimeOnDuty(state: DeploymentState, stations: Set<string>, seconds: number): void {
  for (const guard of state.guards) {
    const at = guard.currentPositionId;
    if (at == null || !stations.has(at)) continue;
    guard.timeSpent ??= emptyTimeSpent();
    guard.timeSpent[at] = (guard.timeSpent[at] ?? 0) + seconds;
  }
}

/**
 * Time on duty over a catch-up's segments, booked at its end. Each segment notes where
 * every guard stood (an index into the active stations, 0 elsewhere, stations counted
 * from 1); the booking then walks guard by guard. Booked segment by segment instead, every
 * boundary would touch every guard's record once, and after hundreds of boundaries those
 * records (one entry per station a guard has held) no longer stay in the processor's
 * caches. Per guard, entries are added in the order of time, as a segment-by-segment
 * booking adds them.
 *
 * A note writes one segment's places side by side, in the order of the roster: the note
 * runs between rotations, and writing one slot in each guard's own row of a ledger of
 * thousands of rows would leave one cache line per guard dirty under the rotation's feet
 * (and touch one page per guard). The booking reads the places of a band of guards at a
 * time, one line per segment, and turns them guard by guard in a small buffer that stays
 * in the cache.
 */
class DutyLedger {
  /** Guards a booking band holds: one cache line of places per segment. */
  private static readonly BAND = 32;
  private readonly stationIds: string[];
  private readonly indexOf = new Map<string, number>();
  private places: Uint16Array | Uint32Array;
  private readonly seconds: number[] = [];

  constructor(
    private readonly guards: Guard[],
    stations: Set<string>,
    expectedSegments: number,
  ) {
    this.stationIds = [...stations];
    for (const [i, id] of this.stationIds.entries()) this.indexOf.set(id, i + 1);
    this.places = this.room(Math.max(1, expectedSegments) * this.guards.length);
  }

  private room(slots: number): Uint16Array | Uint32Array {
    return this.stationIds.length < 0xffff ? new Uint16Array(slots) : new Uint32Array(slots);
  }

  note(seconds: number): void {
    const { guards } = this;
    const base = this.seconds.length * guards.length;
    if (base + guards.length > this.places.length) {
      const places = this.room(this.places.length * 2);
      places.set(this.places);
      this.places = places;
    }
    const { places } = this;
    for (let g = 0; g < guards.length; g++) {
      const at = guards[g].currentPositionId;
      places[base + g] = at == null ? 0 : (this.indexOf.get(at) ?? 0);
    }
    this.seconds.push(seconds);
  }

  book(): void {
    const { guards, places, seconds, stationIds } = this;
    const band = DutyLedger.BAND;
    const turned = this.room(band * seconds.length);
    for (let first = 0; first < guards.length; first += band) {
      const width = Math.min(band, guards.length - first);
      for (let s = 0; s < seconds.length; s++) {
        const row = s * guards.length + first;
        for (let b = 0; b < width; b++) turned[b * seconds.length + s] = places[row + b];
      }
      for (let b = 0; b < width; b++) {
        const guard = guards[first + b];
        const base = b * seconds.length;
        for (let s = 0; s < seconds.length; s++) {
          const i = turned[base + s];
          if (i === 0) continue;
          const at = stationIds[i - 1];
          guard.timeSpent ??= emptyTimeSpent();
          guard.timeSpent[at] = (guard.timeSpent[at] ?? 0) + seconds[s];
        }
      }
    }
  }
}

// ---------------------------------------------------------------- catch-up

/**
 * Effects for the silent rotations of one catch-up: the same toast twice is shown
 * once. A layout with fewer than two active nodes warns on every rotation call;
 * after a night away that would be dozens of identical toasts.
 */
function onceEachToast(effects: Effects): Effects {
  const shown = new Set<string>();
  return {
    ...effects,
    toast(message, style) {
      const key = `${style ?? ''}\u0000${message}`;
      if (shown.has(key)) return;
      shown.add(key);
      effects.toast(message, style);
    },
  };
}

/**
 * Replays every half-hour boundary between `lastActiveTimestamp` and now as a silent
 * forward rotation, adding each segment's time on duty at the station held during it.
 * Returns whether it replayed anything: the page then saves, keeping the stamp at now.
 *
 * Only the device clock is measured. With a fixed or test-mode time the effective time
 * is virtual while every tick and save stamps `lastActiveTimestamp` with device time,
 * so the distance between the two means nothing: replaying it would rotate for
 * boundaries nobody lived through (or skip the stamp backwards). The virtual clock
 * moves only by ticks and by the commander, and the tick's boundary step already
 * handles each of those moves, so nothing on it can go unobserved.
 */
export function catchUpTimeAndShifts(state: DeploymentState, deviceNowMs: number, ports: CorePorts): boolean {
  if (!state.syncRealTime) return false;

  const now = getEffectiveTime(state, deviceNowMs).getTime();
  const stamp = state.lastActiveTimestamp;
  if (stamp == null || !Number.isFinite(stamp)) {
    state.lastActiveTimestamp = now;
    state.lastActiveShiftKey = getHalfHourKey(new Date(now));
    return false;
  }
  if (now <= stamp || Math.floor((now - stamp) / 1000) === 0) {
    state.lastActiveTimestamp = now;
    return false;
  }

  const silentPorts: CorePorts = { ...ports, effects: onceEachToast(ports.effects) };
  // Rotations move guards, never nodes: the station set holds for the whole walk.
  const stations = activeStationIds(state);
  // Rotations move guards within the roster; they never add or remove one.
  // At most one segment per half-hour of the absence and one partial segment; more only
  // where a clock change adds boundaries, and the ledger grows for those.
  const expected =
    Math.min(CATCH_UP_ROTATION_LIMIT, Math.floor((now - stamp) / (TURN_MINUTES * MINUTE_MS)) + 1) + 1;
  const duty = new DutyLedger(state.guards, stations, expected);
  let rotations = 0;
  let position = stamp;
  steadyRotations(state, () => {
    while (position < now && rotations < CATCH_UP_ROTATION_LIMIT) {
      const boundary = getNextShiftBoundaryTimestamp(position);
      if (boundary <= now) {
        const segment = Math.floor((boundary - position) / 1000);
        if (segment > 0) duty.note(segment);
        shiftGuards(state, 'forward', { silent: true }, silentPorts);
        rotations++;
        position = boundary;
      } else {
        const segment = Math.floor((now - position) / 1000);
        if (segment > 0) duty.note(segment);
        position = now;
      }
    }
  });
  duty.book();

  const nowDate = new Date(now);
  state.lastActiveShiftKey = getHalfHourKey(nowDate);
  state.lastActiveTimestamp = now;
  // Both countdowns come from the clock, so the clock and the cards agree from the first second.
  state.timerSecondsLeft = turnCountdownSeconds(state, deviceNowMs);
  setStationCountdowns(state, deviceNowMs);
  if (rotations > 0) {
    const minutes = Math.floor((now - stamp) / MINUTE_MS);
    addLog(state, `⏰ Tự động đồng bộ ${rotations} ca trực (${minutes} phút trôi qua)`, 'info', deviceNowMs);
  }
  return true;
}

// ---------------------------------------------------------------- the tick

/** What the one-second tick asks of the page besides the core effects. */
export interface TickHooks {
  /** Test mode switched real time off: set the sidebar controls from the state (`syncInputsFromState`). */
  onSyncInputs?(): void;
  /** Test mode moved the custom time on: put it into the custom time input. */
  onCustomTimeAdvanced?(customTime: string): void;
  /** End of every tick: timer display, clock display, patrol alerts, stint countdown displays. */
  onTickDisplays?(): void;
  /** Live mode only: the live expiry check. */
  onLiveTick?(deviceNowMs: number): void;
}

/**
 * The one-second tick as a pure step. It keeps only the device time of the last tick;
 * the page calls `start` once and `tick` every second, and `catchUp` on focus,
 * visibility and page show.
 */
export class ShiftClock {
  private lastTickMs: number | null = null;
  private readonly stations = new ActiveStations();

  constructor(
    private readonly ports: CorePorts,
    private readonly hooks: TickHooks = {},
  ) {}

  get running(): boolean {
    return this.lastTickMs !== null;
  }

  /**
   * Starts the clock once, replaying what was missed. Returns the save that is due: the
   * caught-up state, or none (and none for later calls, which do nothing).
   */
  start(state: DeploymentState, deviceNowMs: number): SaveDue {
    if (this.running) return null;
    state.timerRunning = true;
    const caughtUp = catchUpTimeAndShifts(state, deviceNowMs, this.ports);
    // On a fixed or test-mode clock the catch-up does nothing: the countdowns a saved state
    // brought back must still be read off the clock before the first tick draws them.
    state.timerSecondsLeft = turnCountdownSeconds(state, deviceNowMs);
    setStationCountdowns(state, deviceNowMs);
    this.lastTickMs = deviceNowMs;
    return caughtUp ? 'keep' : null;
  }

  /** The catch-up that a focus, visibility or page-show event starts; returns the save due. */
  catchUp(state: DeploymentState, deviceNowMs: number): SaveDue {
    return catchUpTimeAndShifts(state, deviceNowMs, this.ports) ? 'keep' : null;
  }

  /** One second of the clock; returns the save that is due. */
  tick(state: DeploymentState, deviceNowMs: number): SaveDue {
    let due: SaveDue = null;
    const gap = deviceNowMs - (this.lastTickMs ?? deviceNowMs);
    this.lastTickMs = deviceNowMs;

    // A frozen or sleeping page: the catch-up accounts for the gap in place of this tick.
    if (gap > TICK_GAP_CATCH_UP_MS && state.syncRealTime) return this.catchUp(state, deviceNowMs);

    if (state.testMode) {
      if (state.syncRealTime) {
        state.syncRealTime = false;
        this.hooks.onSyncInputs?.();
      }
      state.customTime = advanceCustomTime(state.customTime);
      this.hooks.onCustomTimeAdvanced?.(state.customTime);
    }

    const effective = getEffectiveTime(state, deviceNowMs);
    // One walk over the nodes a second finds the active stations and the extra minutes.
    const stations = this.stations.of(state);
    let extra = this.stations.extraMinutes;
    state.timerSecondsLeft = turnCountdownSeconds(state, deviceNowMs, extra);

    for (const guard of state.guards) {
      if (guard.onlineStatus !== 'online' || guard.lastCheckin == null) continue;
      if (deviceNowMs - guard.lastCheckin <= PRESENCE_TIMEOUT_MS) continue;
      guard.onlineStatus = 'offline';
      this.ports.changes?.guard(guard.id);
    }

    addTimeOnDuty(state, stations, state.testMode ? 60 : 1);

    const key = getHalfHourKey(effective);
    if (state.lastActiveShiftKey && state.lastActiveShiftKey !== key) {
      state.lastActiveShiftKey = key;
      if (state.syncRealTime || state.testMode) {
        addLog(state, `⏰ Ca trực chuyển sang khung giờ mới: ${key}`, 'info', deviceNowMs);
        rotateGuards(state, this.ports);
        extra = getExtraMinutes(state);
        due = 'renew';
      } else {
        addLog(state, `⏰ Đã chỉnh giờ trực sang khung giờ: ${key}`, 'info', deviceNowMs);
      }
    } else if (!state.lastActiveShiftKey) {
      state.lastActiveShiftKey = key;
    }

    // After the boundary: a rotation has just started new stints.
    setStationCountdowns(state, deviceNowMs, extra);
    state.lastActiveTimestamp = deviceNowMs;
    this.hooks.onTickDisplays?.();
    if (state.sessionMode === 'live') this.hooks.onLiveTick?.(deviceNowMs);
    if (state.timerSecondsLeft % 5 === 0) due = 'renew';
    return due;
  }
}
