// The commander's saved state: writing it on every change, reading it back at
// start-up with the repairs that bring old records up to date, and the reset.

import { type Clock, type Effects, type Store, StoreKeys } from './ports';
import {
  type AlertSettings,
  CODE_MAIL_DOMAIN,
  createDefaultState,
  type DeploymentState,
  defaultSettings,
  emptyTimeSpent,
  firstOfEachId,
  formatHourMinute,
  type GraphNode,
  type Guard,
  type GuardStatus,
  isGuardMatch,
  type Link,
  LOG_LIMIT,
  type LogEntry,
  type NodeType,
  type PatrolLog,
  SEED_EMAILS,
  seedGuards,
  tidyQueues,
} from './state';
import { isRecord } from './values';

/** Shown once when the store refuses a write, until a save gets through again. */
export const SAVE_REFUSED_TOAST =
  '⚠️ Không thể lưu vào bộ nhớ thiết bị (bộ nhớ đầy hoặc bị chặn). Dữ liệu vẫn được giữ trong phiên này.';

/** The record's fields in the order in which it is laid out and saved. */
export const STATE_FIELD_ORDER: ReadonlyArray<keyof DeploymentState> = [
  'theme',
  'orthogonalWires',
  'activeScreen',
  'intervalMinutes',
  'timerSecondsLeft',
  'timerRunning',
  'sessionMode',
  'liveAutoOffRule',
  'liveSessionExpiresAt',
  'liveShiftName',
  'testMode',
  'syncRealTime',
  'customTime',
  'patrolMode',
  'lastActiveShiftKey',
  'lastActiveTimestamp',
  'currentHour',
  'currentMinute',
  'patrolLogs',
  'canvasOffset',
  'canvasScale',
  'nodes',
  'links',
  'guards',
  'settings',
  'uiMode',
  'deckOrder',
  'logs',
  'sessionPin',
  'sessionId',
];

type Warn = (message: string, detail?: unknown) => void;

export interface SavePorts {
  store: Store;
  clock: Clock;
  /** Where a refused write is reported (toast) and logged (warn). */
  effects: Pick<Effects, 'toast'> & Partial<Pick<Effects, 'warn'>>;
  /** Re-broadcasts the Session payload; filled by the sync layer. */
  broadcast?: () => void;
}

// Stores whose refusal the commander has already been told about. Kept per store so
// that a full store does not raise a toast on every five-second save.
const refusalReported = new WeakSet<Store>();

/**
 * Writes one text to the store. A refused write (full or denied storage) is reported
 * with one warning toast until a write to that store succeeds again.
 */
export function writeToStore(
  store: Store,
  key: string,
  text: string,
  effects: SavePorts['effects'],
): boolean {
  try {
    store.setItem(key, text);
    refusalReported.delete(store);
    return true;
  } catch (error) {
    effects.warn?.(`store refused to write ${key}`, error);
    if (!refusalReported.has(store)) {
      refusalReported.add(store);
      effects.toast(SAVE_REFUSED_TOAST, 'toast-warning');
    }
    return false;
  }
}

/** The JSON text of the state, its fields in record order; fields not in the record's layout follow. */
export function serializeState(state: DeploymentState): string {
  const ordered: Record<string, unknown> = {};
  for (const field of STATE_FIELD_ORDER) ordered[field] = state[field];
  for (const [field, value] of Object.entries(state)) {
    if (!(field in ordered)) ordered[field] = value;
  }
  return JSON.stringify(ordered);
}

/**
 * Saves the state and re-broadcasts it. The stamp `lastActiveTimestamp` is renewed
 * unless `renewTimestamp` is false (the catch-up saves the stamp it computed).
 * Returns whether the store took the write; the state in memory is kept either way.
 */
export function saveState(
  state: DeploymentState,
  ports: SavePorts,
  options: { renewTimestamp?: boolean } = {},
): boolean {
  if (options.renewTimestamp !== false || state.lastActiveTimestamp == null) {
    state.lastActiveTimestamp = ports.clock.now();
  }
  const written = writeToStore(ports.store, StoreKeys.commanderState, serializeState(state), ports.effects);
  ports.broadcast?.();
  return written;
}

// ---------------------------------------------------------------- reading back

type Raw = Record<string, unknown>;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';

const NODE_TYPES: ReadonlySet<string> = new Set<NodeType>(['station', 'standby', 'break', 'hub']);
const GUARD_STATUSES: ReadonlySet<string> = new Set<GuardStatus>([
  'active',
  'standby',
  'break',
  'hub',
  'off',
]);
const LOG_TYPES: ReadonlySet<string> = new Set(['info', 'success', 'warning']);
const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;
const HALF_HOUR_KEY = /^([01]\d|2[0-3]):[03]0$/;
const MIN_SCALE = 0.15;
const MAX_SCALE = 3;

/** Drops the optional fields of a record that hold the wrong kind of value. */
function dropWrongKinds(record: Raw, checks: Record<string, (value: unknown) => boolean>): void {
  for (const [field, ok] of Object.entries(checks)) {
    if (field in record && !ok(record[field])) delete record[field];
  }
}

const isPort = (value: unknown): boolean => Number.isInteger(value) && (value as number) >= 0;

/**
 * A node as read from outside (saved record, preset), shaped so that every later rule can
 * trust its field kinds. Missing fields stay missing for the repairs to fill; a record
 * without a text id names nothing and is dropped.
 */
export function readNode(raw: unknown): GraphNode | null {
  if (!isRecord(raw) || !isText(raw.id) || raw.id === '') return null;
  const node: Raw = { ...raw };
  node.name = isText(raw.name) ? raw.name : '';
  if (!NODE_TYPES.has(raw.type as string)) delete node.type;
  node.status = raw.status === 'closed' ? 'closed' : 'active';
  node.x = isNumber(raw.x) ? raw.x : 0;
  node.y = isNumber(raw.y) ? raw.y : 0;
  dropWrongKinds(node, {
    order: isNumber,
    extraTime: isNumber,
    durationMinutes: (v) => isNumber(v) && v >= 0,
    shiftMultiplier: isNumber,
    shiftTurnsRemaining: isNumber,
    countdownEnabled: isFlag,
    countdownDuration: (v) => isNumber(v) && v > 0,
    countdownSecondsLeft: (v) => v === null || isNumber(v),
    customColor: isText,
  });
  if ('queue' in node) {
    if (Array.isArray(raw.queue)) node.queue = raw.queue.filter(isText);
    else delete node.queue;
  }
  return node as unknown as GraphNode;
}

export function readLink(raw: unknown): Link | null {
  if (!isRecord(raw) || !isText(raw.from) || !isText(raw.to)) return null;
  const link: Raw = { ...raw };
  dropWrongKinds(link, { fromPort: isPort, toPort: isPort });
  return link as unknown as Link;
}

function readGuard(raw: unknown): Guard | null {
  if (!isRecord(raw) || !isText(raw.id) || raw.id === '') return null;
  const guard: Raw = { ...raw };
  guard.name = isText(raw.name) ? raw.name : '';
  // An unknown status is settled by the guard's position in the second guard pass.
  guard.status = GUARD_STATUSES.has(raw.status as string) ? raw.status : 'standby';
  guard.currentPositionId = isText(raw.currentPositionId) ? raw.currentPositionId : null;
  guard.breakStart = isText(raw.breakStart) ? raw.breakStart : null;
  guard.breakElapsed = isNumber(raw.breakElapsed) ? raw.breakElapsed : 0;
  dropWrongKinds(guard, {
    code: isText,
    email: isText,
    onlineStatus: (v) => v === 'online' || v === 'offline',
    hasPatrolled: isFlag,
    lastCheckin: isNumber,
    connectedSession: (v) => v === null || isText(v),
  });
  if ('timeSpent' in guard) {
    if (isRecord(raw.timeSpent)) {
      const kept = emptyTimeSpent();
      for (const [stationId, seconds] of Object.entries(raw.timeSpent))
        if (isNumber(seconds)) kept[stationId] = seconds;
      guard.timeSpent = kept;
    } else delete guard.timeSpent;
  }
  return guard as unknown as Guard;
}

function readLogEntry(raw: unknown): LogEntry | null {
  if (!isRecord(raw) || !isText(raw.text)) return null;
  return {
    time: isText(raw.time) ? raw.time : '',
    text: raw.text,
    type: LOG_TYPES.has(raw.type as string) ? (raw.type as LogEntry['type']) : 'info',
  };
}

function readList<T>(raw: unknown, read: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(raw)) return null;
  const list: T[] = [];
  for (const item of raw) {
    const value = read(item);
    if (value !== null) list.push(value);
  }
  return list;
}

function readSettings(raw: Raw): AlertSettings {
  return {
    vibrationEnabled: raw.vibrationEnabled !== false,
    soundEnabled: raw.soundEnabled !== false,
    notificationsEnabled: raw.notificationsEnabled === true,
  };
}

/** The address a load gives a guard without one: the seed address by id, else one made from the code. */
function defaultEmailFor(guard: Guard): string {
  // An id such as "constructor" must not find what every object inherits.
  const seed = Object.hasOwn(SEED_EMAILS, guard.id) ? SEED_EMAILS[guard.id] : undefined;
  if (seed) return seed;
  const local = (guard.code ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
  // A code with no plain letters or digits (e.g. only accented letters) makes no address.
  return local === '' ? '' : `${local}@${CODE_MAIL_DOMAIN}`;
}

const SEED_GUARD_ID = /^g([1-6])$/;

/** Fills what old nodes lack and keeps the stint countdown equal to the duration. */
export function repairNode(node: GraphNode): void {
  if (!node.type) node.type = node.id === 'n5' ? 'standby' : node.id === 'n6' ? 'break' : 'station';
  if ((node.type === 'standby' || node.type === 'break' || node.type === 'hub') && !node.queue) {
    node.queue = [];
  }
  if (node.extraTime === undefined) node.extraTime = 0;
  if (node.durationMinutes === undefined) node.durationMinutes = 30;
  const minutes = node.durationMinutes;
  if (node.shiftMultiplier === undefined) node.shiftMultiplier = Math.max(1, Math.round(minutes / 30));
  if (node.shiftTurnsRemaining === undefined) node.shiftTurnsRemaining = node.shiftMultiplier || 1;
  if (node.countdownEnabled === undefined) node.countdownEnabled = false;
  if (node.countdownDuration === undefined || (minutes !== 0 && minutes !== node.countdownDuration)) {
    node.countdownDuration = minutes || 30;
  }
  if (node.countdownSecondsLeft == null) {
    node.countdownSecondsLeft = (minutes || node.countdownDuration || 30) * 60;
  }
  if (node.id === 'n1' && (node.name === 'QAV 1 (Cổng Chính)' || node.name === 'QAV 1')) node.name = 'Cửa 1';
  if (node.id === 'n2' && (node.name === 'QAV 2 (Cổng Phụ)' || node.name === 'QAV 2')) {
    node.name = 'Công trường';
  }
}

/**
 * Positions are settled by the node they name. A guard on break keeps its break and its
 * start, and a guard waiting in a hub keeps its place in the queue: a reload (or a phone
 * dropping the background tab) must not send them back to loose standby.
 */
function settleGuards(state: DeploymentState): void {
  const nodes = new Map(state.nodes.map((n) => [n.id, n] as const));
  const leaveQueue = (guard: Guard): void => {
    const queue = nodes.get(guard.currentPositionId ?? '')?.queue;
    if (!queue) return;
    const i = queue.indexOf(guard.id);
    if (i >= 0) queue.splice(i, 1);
  };
  const unplace = (guard: Guard): void => {
    leaveQueue(guard);
    guard.status = 'standby';
    guard.currentPositionId = null;
  };
  const clearBreak = (guard: Guard): void => {
    guard.breakStart = null;
    guard.breakElapsed = 0;
  };
  const joinQueue = (node: GraphNode, guard: Guard): void => {
    node.queue ??= [];
    if (!node.queue.includes(guard.id)) node.queue.push(guard.id);
  };

  for (const guard of state.guards) {
    if (guard.code === undefined) guard.code = '';
    const seed = SEED_GUARD_ID.exec(guard.id);
    if (guard.code === '' && seed) guard.code = `QAV ${seed[1]}`;

    const node = guard.currentPositionId === null ? undefined : nodes.get(guard.currentPositionId);
    if (guard.status === 'break' && (guard.currentPositionId === null || node?.type === 'break')) {
      // On break, at the break area or (without one) unplaced: the break runs on.
      if (node) joinQueue(node, guard);
      continue;
    }
    if (guard.status === 'hub' && node?.type === 'hub') {
      joinQueue(node, guard);
      continue;
    }
    if (guard.status === 'break' || guard.status === 'off' || guard.status === 'hub') {
      unplace(guard);
      clearBreak(guard);
    }
    if (guard.currentPositionId === null) {
      guard.status = 'standby';
      continue;
    }
    if (node?.type === 'station') {
      guard.status = 'active';
    } else if (node?.type === 'standby') {
      guard.status = 'standby';
      joinQueue(node, guard);
    } else {
      unplace(guard);
    }
  }
  tidyQueues(state.nodes, state.guards);
}

/**
 * Reads the saved record into the state, field by field, and repairs what earlier
 * layouts of the record left out. Fields that are missing or of the wrong kind keep the
 * state's defaults. Returns true when a saved record was applied.
 */
export function loadState(state: DeploymentState, store: Store, diagnostics: { warn?: Warn } = {}): boolean {
  let text: string | null;
  try {
    text = store.getItem(StoreKeys.commanderState);
  } catch (error) {
    diagnostics.warn?.('saved state could not be read', error);
    return false;
  }
  if (text == null) return false;
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch (error) {
    diagnostics.warn?.('saved state is not valid JSON; starting from the defaults', error);
    return false;
  }
  if (!isRecord(saved)) return false;
  loadStateRecord(state, saved, store, diagnostics);
  return true;
}

/**
 * `loadState` for a saved record already read from its JSON (the server has it from the
 * request's body): the record is not parsed again. The store gives the keys kept beside it.
 */
export function loadStateRecord(
  state: DeploymentState,
  saved: Record<string, unknown>,
  store: Store,
  diagnostics: { warn?: Warn } = {},
): void {
  if (isText(saved.theme)) state.theme = saved.theme;
  if (isFlag(saved.orthogonalWires)) state.orthogonalWires = saved.orthogonalWires;
  if (isText(saved.activeScreen)) state.activeScreen = saved.activeScreen;
  if (saved.uiMode === 'canvas' || saved.uiMode === 'deck') state.uiMode = saved.uiMode;
  const storedUiMode = readUiModeKey(store, diagnostics.warn);
  if (storedUiMode) state.uiMode = storedUiMode;
  if (isNumber(saved.intervalMinutes) && saved.intervalMinutes > 0)
    state.intervalMinutes = saved.intervalMinutes;
  if (isNumber(saved.timerSecondsLeft)) state.timerSecondsLeft = saved.timerSecondsLeft;
  state.timerRunning = false;
  if (isFlag(saved.testMode)) state.testMode = saved.testMode;
  if (isFlag(saved.syncRealTime)) state.syncRealTime = saved.syncRealTime;
  if (isText(saved.customTime) && TIME_OF_DAY.test(saved.customTime)) state.customTime = saved.customTime;
  if (saved.patrolMode === 1 || saved.patrolMode === 2) state.patrolMode = saved.patrolMode;
  if (
    saved.lastActiveShiftKey === null ||
    (isText(saved.lastActiveShiftKey) && HALF_HOUR_KEY.test(saved.lastActiveShiftKey))
  ) {
    state.lastActiveShiftKey = saved.lastActiveShiftKey;
  }
  if (isNumber(saved.lastActiveTimestamp)) state.lastActiveTimestamp = saved.lastActiveTimestamp;
  if (isRecord(saved.settings)) state.settings = readSettings(saved.settings);
  if (isNumber(saved.currentHour)) state.currentHour = saved.currentHour;
  if (isNumber(saved.currentMinute)) state.currentMinute = saved.currentMinute;
  const patrolLogs = readList(saved.patrolLogs, (p) => (isRecord(p) ? (p as unknown as PatrolLog) : null));
  if (patrolLogs) state.patrolLogs = patrolLogs;
  const offset = saved.canvasOffset;
  if (isRecord(offset) && isNumber(offset.x) && isNumber(offset.y)) {
    state.canvasOffset = { x: offset.x, y: offset.y };
  }
  state.canvasScale = isNumber(saved.canvasScale)
    ? Math.min(MAX_SCALE, Math.max(MIN_SCALE, saved.canvasScale))
    : 1.0;

  const nodes = readList(saved.nodes, readNode);
  if (nodes) state.nodes = firstOfEachId(nodes);
  const links = readList(saved.links, readLink);
  if (links) state.links = links;
  const deckOrder = readList(saved.deckOrder, (id) => (isText(id) ? id : null));
  if (deckOrder) state.deckOrder = deckOrder;
  const guards = readList(saved.guards, readGuard);
  if (guards) state.guards = firstOfEachId(guards);

  for (const guard of state.guards) {
    if (!guard.email) guard.email = defaultEmailFor(guard);
    if (!guard.onlineStatus) guard.onlineStatus = 'offline';
  }
  ensureDovan(state);

  const logs = readList(saved.logs, readLogEntry);
  if (logs) state.logs = logs.slice(0, LOG_LIMIT);

  for (const node of state.nodes) repairNode(node);
  // A link that names a missing node leads nowhere; rotations and wires would trip on it.
  const nodeIds = new Set(state.nodes.map((n) => n.id));
  state.links = state.links.filter((l) => nodeIds.has(l.from) && nodeIds.has(l.to));
  settleGuards(state);
}

function readUiModeKey(store: Store, warn?: Warn): 'canvas' | 'deck' | null {
  try {
    const mode = store.getItem(StoreKeys.uiMode);
    return mode === 'canvas' || mode === 'deck' ? mode : null;
  } catch (error) {
    warn?.(`${StoreKeys.uiMode} could not be read`, error);
    return null;
  }
}

/** The seed commander "Dovan" is always on the roster; a load adds him once when he is missing. */
function ensureDovan(state: DeploymentState): void {
  const email = SEED_EMAILS.g1;
  if (state.guards.some((g) => isGuardMatch({ name: 'Dovan', email }, g))) return;
  // A renamed g_dovan still holds the id; a second guard with it would make the id ambiguous.
  if (state.guards.some((g) => g.id === 'g_dovan')) return;
  state.guards.push({
    id: 'g_dovan',
    name: 'Dovan',
    code: 'QAV 1',
    email,
    status: 'standby',
    onlineStatus: 'offline',
    currentPositionId: null,
    breakStart: null,
    breakElapsed: 0,
  });
}

// ---------------------------------------------------------------- reset

export const RESET_LOG_TEXT = 'Đã đặt lại sơ đồ mặc định.';

/**
 * The state a reset leaves: the seed layout and defaults, keeping what the session and
 * the device depend on. The Session PIN and id and the live-mode fields stay, so that a
 * live session keeps broadcasting under its own PIN; the alert settings stay; the running
 * flag stays because the tick keeps running. The deck order is left empty so that the
 * deck derives it afresh.
 */
export function resetRecord(previous: DeploymentState, nowMs: number): DeploymentState {
  const guards = seedGuards().map((guard) => {
    const { onlineStatus: _dropped, ...rest } = guard;
    return { ...rest, email: guard.id === 'g1' ? guard.email : '' };
  });
  const record: DeploymentState = {
    ...createDefaultState(nowMs),
    timerRunning: previous.timerRunning,
    sessionMode: previous.sessionMode,
    liveAutoOffRule: previous.liveAutoOffRule,
    liveSessionExpiresAt: previous.liveSessionExpiresAt,
    liveShiftName: previous.liveShiftName,
    lastActiveTimestamp: nowMs,
    guards,
    settings: { ...(previous.settings ?? defaultSettings()) },
    deckOrder: [],
    logs: [{ time: formatHourMinute(nowMs), text: RESET_LOG_TEXT, type: 'warning' }],
  };
  if (previous.sessionPin !== undefined) record.sessionPin = previous.sessionPin;
  if (previous.sessionId !== undefined) record.sessionId = previous.sessionId;
  return record;
}

export interface ResetPorts {
  store: Store;
  effects: Partial<Pick<Effects, 'warn'>>;
  /** Sets the sidebar controls from the state. */
  syncControls?: () => void;
  /** Fits the graph into the view. */
  centerCanvas?: () => void;
}

/** What the reset dialog's confirm runs: the state becomes the reset record, in place. */
export function resetToDefaults(state: DeploymentState, nowMs: number, ports: ResetPorts): void {
  try {
    ports.store.removeItem(StoreKeys.commanderState);
  } catch (error) {
    // The save below overwrites the record anyway.
    ports.effects.warn?.('saved state could not be removed', error);
  }
  const record = resetRecord(state, nowMs);
  for (const field of Object.keys(state) as (keyof DeploymentState)[]) delete state[field];
  Object.assign(state, record);
  ports.syncControls?.();
  ports.centerCanvas?.();
}
