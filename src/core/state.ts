// The commander's deployment state: one record holding the graph, the roster,
// the clock and view settings, the live-session fields and the Activity log.

export type NodeType = 'station' | 'standby' | 'break' | 'hub';
export type NodeStatus = 'active' | 'closed';
export type GuardStatus = 'active' | 'standby' | 'break' | 'hub' | 'off';
export type OnlineStatus = 'online' | 'offline';
export type LogType = 'info' | 'success' | 'warning';
export type ToastStyle = 'toast-info' | 'toast-success' | 'toast-warning' | 'toast-error';
export type SessionMode = 'plan' | 'live';
export type LiveAutoOffRule = 'shift_end' | '30m' | '1h' | '2h' | '4h' | '8h' | 'none';
export type UiMode = 'canvas' | 'deck';
export type Direction = 'forward' | 'backward';

export interface GraphNode {
  id: string;
  name: string;
  type: NodeType;
  status: NodeStatus;
  x: number;
  y: number;
  order?: number;
  extraTime: number;
  durationMinutes?: number;
  shiftMultiplier?: number;
  shiftTurnsRemaining?: number;
  countdownEnabled?: boolean;
  countdownDuration?: number;
  countdownSecondsLeft?: number | null;
  queue?: string[];
  customColor?: string;
}

export interface Link {
  from: string;
  fromPort?: number;
  to: string;
  toPort?: number;
}

export interface Guard {
  id: string;
  name: string;
  code: string;
  email: string;
  status: GuardStatus;
  onlineStatus?: OnlineStatus;
  currentPositionId: string | null;
  breakStart: string | null;
  breakElapsed: number;
  timeSpent?: Record<string, number>;
  hasPatrolled?: boolean;
  lastCheckin?: number;
  connectedSession?: string | null;
  /** When the relay last told of reports for this guard from another phone than its own. */
  foreignDeviceAt?: number | null;
}

/**
 * A new, empty time-on-duty record. Its keys are station ids, which may be any text a layout
 * or a share code carries, so the record inherits nothing: an id such as "constructor" or
 * "__proto__" is an entry like any other. Such a record is also a hash table from its first
 * entry; a plain object would first build a hidden class of its own for each guard's first
 * stations, which makes booking and loading thousands of guards' records many times slower.
 */
export function emptyTimeSpent(): Record<string, number> {
  return Object.create(null) as Record<string, number>;
}

export interface LogEntry {
  time: string;
  text: string;
  type: LogType;
}

/** A patrol record awaiting or having the commander's approval; it arrives with a shift code or a saved state. */
export interface PatrolLog {
  id: string;
  /** HH:MM of the patrol. */
  time: string;
  /** "Tuần ngoài" or "Tuần trong". */
  type: string;
  /** The guard's display name. */
  guardName: string;
  stationName?: string;
  approved: boolean;
  [extra: string]: unknown;
}

export interface AlertSettings {
  vibrationEnabled: boolean;
  soundEnabled: boolean;
  notificationsEnabled: boolean;
}

export interface DeploymentState {
  theme: string;
  orthogonalWires: boolean;
  activeScreen: string;
  intervalMinutes: number;
  timerSecondsLeft: number;
  timerRunning: boolean;
  sessionMode: SessionMode;
  liveAutoOffRule: LiveAutoOffRule;
  liveSessionExpiresAt: number | null;
  liveShiftName: string;
  testMode: boolean;
  syncRealTime: boolean;
  customTime: string;
  patrolMode: number;
  lastActiveShiftKey: string | null;
  lastActiveTimestamp: number | null;
  currentHour: number;
  currentMinute: number;
  patrolLogs: PatrolLog[];
  canvasOffset: { x: number; y: number };
  canvasScale: number;
  nodes: GraphNode[];
  links: Link[];
  guards: Guard[];
  settings?: AlertSettings;
  uiMode: UiMode;
  deckOrder: string[];
  logs: LogEntry[];
  sessionPin?: string;
  sessionId?: string;
}

export const STATION_DEFAULT_MINUTES = 30;
export const LOG_LIMIT = 50;

/** Seed e-mail addresses of the seed roster, by guard id. */
export const SEED_EMAILS: Readonly<Record<string, string>> = {
  g1: 'dovan@vorn.vn',
  g2: 'kelvor@vorn.vn',
  g3: 'ferrun@vorn.vn',
  g4: 'gaudrel@vorn.vn',
  g5: 'rimsal@vorn.vn',
  g6: 'otwen@vorn.vn',
};
/** Domain of the addresses that a load makes from a guard's duty code. */
export const CODE_MAIL_DOMAIN = 'vorn.vn';

export function defaultSettings(): AlertSettings {
  return { vibrationEnabled: true, soundEnabled: true, notificationsEnabled: false };
}

export function seedNodes(withOrder = true): GraphNode[] {
  const station = (id: string, name: string, x: number, order: number): GraphNode => ({
    id,
    name,
    type: 'station',
    status: 'active',
    x,
    y: 200,
    extraTime: 0,
    ...(withOrder ? { order } : {}),
    countdownEnabled: false,
    countdownDuration: 30,
  });
  return [station('n1', 'Cửa 1', 280, 1), station('n2', 'Công trường', 620, 2)];
}

export function seedLinks(): Link[] {
  return [
    { from: 'n1', to: 'n2' },
    { from: 'n2', to: 'n1' },
  ];
}

const SEED_ROSTER: ReadonlyArray<[string, string, string]> = [
  ['g1', 'Dovan', 'QAV 1'],
  ['g2', 'Kelvor', 'QAV 2'],
  ['g3', 'Ferrun', 'QAV 3'],
  ['g4', 'Gaudrel', 'QAV 4'],
  ['g5', 'Rimsal (DP)', 'QAV 5'],
  ['g6', 'Otwen (DP)', 'QAV 6'],
];
const SEED_POSITIONS: Readonly<Record<string, string>> = { g1: 'n1', g2: 'n2' };

export function seedGuards(): Guard[] {
  return SEED_ROSTER.map(([id, name, code]) => ({
    id,
    name,
    code,
    email: SEED_EMAILS[id],
    status: SEED_POSITIONS[id] ? 'active' : 'standby',
    onlineStatus: 'offline',
    currentPositionId: SEED_POSITIONS[id] ?? null,
    breakStart: null,
    breakElapsed: 0,
  }));
}

/** The state of a first start, without the Session PIN (set at start-up). */
export function createDefaultState(nowMs: number): DeploymentState {
  return {
    theme: 'dark',
    orthogonalWires: false,
    activeScreen: 'rared-canvas',
    intervalMinutes: 30,
    timerSecondsLeft: 1800,
    timerRunning: false,
    sessionMode: 'plan',
    liveAutoOffRule: 'shift_end',
    liveSessionExpiresAt: null,
    liveShiftName: '',
    testMode: false,
    syncRealTime: true,
    customTime: '08:00',
    patrolMode: 1,
    lastActiveShiftKey: null,
    lastActiveTimestamp: null,
    currentHour: 8,
    currentMinute: 0,
    patrolLogs: [],
    canvasOffset: { x: 360, y: 80 },
    canvasScale: 1.0,
    nodes: seedNodes(),
    links: seedLinks(),
    guards: seedGuards(),
    settings: defaultSettings(),
    uiMode: 'canvas',
    deckOrder: ['n1', 'n2'],
    logs: [{ time: formatHourMinute(nowMs), text: 'Sơ đồ xoay ca VORN đã sẵn sàng.', type: 'info' }],
  };
}

// ---------------------------------------------------------------- time texts

/** A number of the clock as two digits: 7 as 07. */
export const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Local time of day as HH:MM. */
export function formatHourMinute(ms: number): string {
  const d = new Date(ms);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** Local time of day as HH:MM:SS. */
export function formatTimeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
}

// ---------------------------------------------------------------- shared helpers

export function isFixedNode(node: GraphNode | null | undefined): boolean {
  if (!node) return false;
  if (node.id === 'n1' || node.id === 'n2') return true;
  const name = (node.name ?? '').trim().toLowerCase();
  return name === 'cửa 1' || name === 'công trường';
}

/** The longest post or guard name, and guard code, that the app keeps; longer texts are cut. */
export const NAME_MAX_LENGTH = 60;

/**
 * Cuts a name or code to `NAME_MAX_LENGTH` characters, counting whole code points so an
 * emoji is never split. A longer text is cut rather than refused: it may come from a share
 * code or a guard's phone, where nobody can be asked to shorten it.
 */
export function capName(text: string): string {
  const chars = Array.from(text);
  return chars.length > NAME_MAX_LENGTH ? chars.slice(0, NAME_MAX_LENGTH).join('').trimEnd() : text;
}

export function getGuardDisplayName(guard: Pick<Guard, 'name' | 'code'> | null | undefined): string {
  if (!guard) return '';
  const code = guard.code ?? '';
  return code !== '' ? `[${code}] ${guard.name ?? ''}` : (guard.name ?? '');
}

// a-z, 0-9 and the lower-case Vietnamese letters with diacritics (à … ỹ, đ).
const VIETNAMESE_LETTERS = 'àáạảãâầấậẩẫăằắặẳẵèéẹẻẽêềếệểễìíịỉĩòóọỏõôồốộổỗơờớợởỡùúụủũưừứựửữỳýỵỷỹđ';
const NOT_NAME_CHAR = new RegExp(`[^a-z0-9${VIETNAMESE_LETTERS}]`, 'gu');

export function normaliseNodeRef(text: string): string {
  return text.toLowerCase().replace(NOT_NAME_CHAR, '');
}

/** Loose lookup of a node by a name such as "cửa 1" or "QAV 2". */
export function findNodeByRef(state: DeploymentState, reference: string): GraphNode | undefined {
  const ref = normaliseNodeRef(reference ?? '');
  for (const node of state.nodes) {
    const name = normaliseNodeRef(node.name ?? '');
    // A name made only of punctuation normalises to nothing; it names no post.
    if (name === '') continue;
    if (name.includes(ref) || ref.includes(name)) return node;
  }
  const exact = reference ?? '';
  if (exact === 'qav 1' || exact === 'cửa 1') return nodeById(state, 'n1');
  if (exact === 'qav 5' || exact === 'qav 2' || exact === 'công trường') return nodeById(state, 'n2');
  return undefined;
}

/** What the matcher reads of a person: a roster guard, an identity or a payload entry. */
export interface MatchablePerson {
  name?: string | null;
  code?: string | null;
  email?: string | null;
  guardName?: string | null;
  guardCode?: string | null;
  guardEmail?: string | null;
}

function normalisePersonName(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/đ/g, 'd')
    .replace(/Đ/g, 'D')
    .toLowerCase()
    .trim();
}

const nameWords = (name: string): string[] => name.split(/[\s\-_[\]()]+/).filter((w) => w.length >= 2);

const clean = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/**
 * Whether an identity and a candidate are the same person. E-mails decide when both
 * have one; otherwise names decide, and codes only count when a side has no name.
 * A word match needs every word of one side's name among the other side's words,
 * so two people who share only a family name stay apart.
 */
export function isGuardMatch(
  identity: MatchablePerson | null | undefined,
  candidate: MatchablePerson | null | undefined,
): boolean {
  if (!identity || !candidate) return false;
  const email1 = clean(identity.email ?? identity.guardEmail);
  const email2 = clean(candidate.email ?? candidate.guardEmail);
  if (email1 !== '' && email1 === email2) return true;
  const name1 = normalisePersonName(clean(identity.name ?? identity.guardName));
  const name2 = normalisePersonName(clean(candidate.name ?? candidate.guardName));
  if (name1 !== '' && name2 !== '') {
    if (name1 === name2) return true;
    const words1 = nameWords(name1);
    const words2 = nameWords(name2);
    if (words1.length === 0 || words2.length === 0) return false;
    const set1 = new Set(words1);
    const set2 = new Set(words2);
    return words1.every((w) => set2.has(w)) || words2.every((w) => set1.has(w));
  }
  const code1 = clean(identity.code ?? identity.guardCode);
  const code2 = clean(candidate.code ?? candidate.guardCode);
  return code1 !== '' && code1 === code2;
}

/** A person as the matcher reads them, worked out once for many comparisons. */
export interface PreparedPerson {
  email: string;
  name: string;
  words: ReadonlySet<string>;
  code: string;
}

export function preparePerson(person: MatchablePerson): PreparedPerson {
  const name = normalisePersonName(clean(person.name ?? person.guardName));
  return {
    email: clean(person.email ?? person.guardEmail),
    name,
    words: new Set(nameWords(name)),
    code: clean(person.code ?? person.guardCode),
  };
}

/**
 * `isGuardMatch` of two prepared people: the same answer, for a server that compares one
 * report with a whole roster many times a second (a long name normalised per comparison
 * cost a flood's every report most of a millisecond).
 */
export function isPreparedMatch(identity: PreparedPerson, candidate: PreparedPerson): boolean {
  if (identity.email !== '' && identity.email === candidate.email) return true;
  if (identity.name !== '' && candidate.name !== '') {
    if (identity.name === candidate.name) return true;
    if (identity.words.size === 0 || candidate.words.size === 0) return false;
    const within = (a: ReadonlySet<string>, b: ReadonlySet<string>) => {
      for (const word of a) if (!b.has(word)) return false;
      return true;
    };
    return within(identity.words, candidate.words) || within(candidate.words, identity.words);
  }
  return identity.code !== '' && identity.code === candidate.code;
}

// ---------------------------------------------------------------- lookups

export function nodeById(state: DeploymentState, id: string | null | undefined): GraphNode | undefined {
  if (id == null) return undefined;
  return state.nodes.find((n) => n.id === id);
}

export function guardById(state: DeploymentState, id: string | null | undefined): Guard | undefined {
  if (id == null) return undefined;
  return state.guards.find((g) => g.id === id);
}

/**
 * Whether a guard standing at a node is on duty there. A station's occupant is the first
 * guard in roster order standing at it for whom this holds; every reader of an occupant
 * (the rotation, the cards, the acknowledgements, the editing commands) goes by this rule.
 */
export const onDuty = (guard: Guard): boolean => guard.status === 'active';

/** The guard on duty at a station (see `onDuty`). */
export function occupantOf(state: DeploymentState, nodeId: string): Guard | undefined {
  return state.guards.find((g) => g.currentPositionId === nodeId && onDuty(g));
}

/** The occupant of every station in one pass, by station id (see `onDuty`). */
export function occupantsByStation(state: DeploymentState): Map<string, Guard> {
  const occupants = new Map<string, Guard>();
  for (const guard of state.guards) {
    const at = guard.currentPositionId;
    if (at != null && onDuty(guard) && !occupants.has(at)) occupants.set(at, guard);
  }
  return occupants;
}

/** The first active node of a type, in list order. */
export function firstActiveNodeOfType(state: DeploymentState, type: NodeType): GraphNode | undefined {
  return state.nodes.find((n) => n.type === type && n.status === 'active');
}

export const standbyNodeOf = (state: DeploymentState): GraphNode | undefined =>
  firstActiveNodeOfType(state, 'standby');
export const breakNodeOf = (state: DeploymentState): GraphNode | undefined =>
  firstActiveNodeOfType(state, 'break');

export const hasQueue = (node: GraphNode | undefined): boolean =>
  !!node && (node.type === 'standby' || node.type === 'break' || node.type === 'hub');

/** Length of one stint at a station in minutes; absent or 0 reads as 30. */
export function stationMinutes(node: GraphNode): number {
  return node.durationMinutes || STATION_DEFAULT_MINUTES;
}

/** Turns per stint: the larger of 1 and the duration in half-hours, rounded. */
export function stationMultiplier(node: GraphNode): number {
  return Math.max(1, Math.round(stationMinutes(node) / 30));
}

/** Duration used for stint countdowns: `durationMinutes`, else `countdownDuration`, else 30. */
export function countdownMinutes(node: GraphNode): number {
  return node.durationMinutes || node.countdownDuration || STATION_DEFAULT_MINUTES;
}

export function removeFromQueue(node: GraphNode | undefined, guardId: string): void {
  if (!node?.queue) return;
  const i = node.queue.indexOf(guardId);
  if (i >= 0) node.queue.splice(i, 1);
}

export function addToQueueBack(node: GraphNode, guardId: string): void {
  node.queue ??= [];
  if (!node.queue.includes(guardId)) node.queue.push(guardId);
}

/** The first record of each id: a second node or guard of one id would be moved and drawn twice. */
export function firstOfEachId<T extends { id: string }>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    if (seen.has(item.id)) return false;
    seen.add(item.id);
    return true;
  });
}

/**
 * A queue keeps only guards that wait there: an entry naming no guard, a guard placed
 * elsewhere, or one already listed in an earlier queue would be moved twice by a rotation.
 * Unplaced standby guards may stay in a standby queue, which is where a rotation takes them
 * from. Returns the ids left in some queue.
 */
export function tidyQueues(nodes: readonly GraphNode[], guards: readonly Guard[]): Set<string> {
  const byId = new Map(guards.map((g) => [g.id, g] as const));
  const listed = new Set<string>();
  for (const node of nodes) {
    if (!node.queue) continue;
    node.queue = node.queue.filter((id) => {
      const guard = byId.get(id);
      if (!guard || listed.has(id)) return false;
      const waitsHere =
        guard.currentPositionId === node.id ||
        (guard.currentPositionId === null && guard.status === 'standby' && node.type === 'standby');
      if (waitsHere) listed.add(id);
      return waitsHere;
    });
  }
  return listed;
}

// ---------------------------------------------------------------- log and numbering

export function addLog(state: DeploymentState, text: string, type: LogType, nowMs: number): void {
  state.logs.unshift({ time: formatTimeOfDay(nowMs), text, type });
  if (state.logs.length > LOG_LIMIT) state.logs.length = LOG_LIMIT;
}

/** Recomputes the station numbers: the deck order in deck mode, else the walk from `n1`. */
export function assignOrdersAutomatically(state: DeploymentState): void {
  if (state.nodes.length === 0) return;
  for (const node of state.nodes) if (node.type === 'station') delete node.order;

  if (state.uiMode === 'deck' && Array.isArray(state.deckOrder) && state.deckOrder.length > 0) {
    const byId = new Map(state.nodes.map((n) => [n.id, n] as const));
    state.deckOrder.forEach((id, i) => {
      const node = byId.get(id);
      if (node?.type === 'station' && node.order === undefined) node.order = i + 1;
    });
    return;
  }

  let next = 1;
  const start = nodeById(state, 'n1');
  if (start) {
    start.order = next++;
    const byId = new Map(state.nodes.map((n) => [n.id, n] as const));
    const outgoing = new Map<string, Link[]>();
    for (const link of state.links) {
      const list = outgoing.get(link.from);
      if (list) list.push(link);
      else outgoing.set(link.from, [link]);
    }
    const visited = new Set<string>([start.id]);
    let current = start;
    for (;;) {
      const links = outgoing.get(current.id) ?? [];
      const link = links.find((l) => !l.fromPort) ?? links[0];
      const target = link && byId.get(link.to);
      if (!target || visited.has(target.id)) break;
      visited.add(target.id);
      if (target.type === 'station') target.order = next++;
      current = target;
    }
  }
  for (const node of state.nodes) {
    if (node.type === 'station' && node.order === undefined) node.order = next++;
  }
}
