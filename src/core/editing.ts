// Editing the graph by hand: nodes, links and the station settings a commander changes
// on a card (the roster's editing builds on the helpers here). Every operation changes the state in place
// and reports through the ports; the page decides how forms and fields look.
import { setStationCountdowns } from './countdown';
import { type CorePorts, guardMoved } from './ports';
import {
  addLog,
  addToQueueBack,
  capName,
  type DeploymentState,
  type GraphNode,
  type Guard,
  getGuardDisplayName,
  guardById,
  isFixedNode,
  type Link,
  type NodeStatus,
  type NodeType,
  nodeById,
  occupantOf,
  standbyNodeOf,
} from './state';

export const NODE_TYPE_LABELS: Readonly<
  Record<NodeType, { add: string; edit: string; defaultName: string }>
> = {
  station: { add: 'Vị trí trực', edit: 'Vị trí trực', defaultName: 'QAV' },
  standby: { add: 'Hàng chờ dự phòng', edit: 'Hàng chờ dự phòng', defaultName: 'Dự Phòng' },
  break: { add: 'Khu vực giải lao', edit: 'Khu vực giải lao', defaultName: 'Giải Lao' },
  // A hub edits under the station label: the commander thinks of it as a post.
  hub: { add: 'Phòng nghỉ (Hub)', edit: 'Vị trí trực', defaultName: 'Phòng Nghỉ Hub' },
};

export const STATION_DURATIONS = [30, 60, 90, 120] as const;
export const COUNTDOWN_DURATIONS = [15, 30, 45, 60, 90, 120] as const;
export const EXTRA_TIMES = [0, 5, 10, 15, 20, 30] as const;
export const NODE_COLORS = ['red', 'amber', 'emerald', 'purple', 'pink', 'blue'] as const;

const RESERVED_NAMES = ['cửa 1', 'công trường'];
const RESERVED_NAME_TOAST = 'Tên vị trí này đã được cố định trong hệ thống!';

/** Whether a name belongs to one of the two fixed stations (compared trimmed, lower-cased). */
export function isReservedNodeName(name: string): boolean {
  return RESERVED_NAMES.includes(name.trim().toLowerCase());
}

export const countOfType = (state: DeploymentState, type: NodeType): number =>
  state.nodes.filter((n) => n.type === type).length;

export function defaultNodeName(state: DeploymentState, type: NodeType): string {
  return `${NODE_TYPE_LABELS[type].defaultName} ${countOfType(state, type) + 1}`;
}

/** A port index as links store it: a number is used as it is, anything else is port 0. */
export const portIndex = (value: unknown): number => (typeof value === 'number' ? value : 0);

export const now = (ports: CorePorts): number => ports.clock.now();

export function freshId(state: DeploymentState, prefix: 'n_' | 'g_', nowMs: number): string {
  const taken = (id: string) =>
    prefix === 'n_' ? state.nodes.some((n) => n.id === id) : state.guards.some((g) => g.id === id);
  let stamp = nowMs;
  while (taken(`${prefix}${stamp}`)) stamp++;
  return `${prefix}${stamp}`;
}

const halfHourTurns = (minutes: number): number => Math.max(1, Math.round(minutes / 30));

const readMinutes = (value: unknown, fallback: number): number => {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : fallback;
};

/**
 * Sends a guard to the standby pool: the back of the first active standby node's queue,
 * or nowhere when the layout has none.
 */
export function sendToStandbyPool(state: DeploymentState, guard: Guard): GraphNode | undefined {
  const pool = standbyNodeOf(state);
  if (pool) {
    addToQueueBack(pool, guard.id);
    guard.currentPositionId = pool.id;
  } else {
    guard.currentPositionId = null;
  }
  guard.status = 'standby';
  return pool;
}

export function clearBreak(guard: Guard): void {
  guard.breakStart = null;
  guard.breakElapsed = 0;
}

// ---------------------------------------------------------------- nodes

export type FieldRefusal = 'empty' | 'reserved' | 'email-invalid' | 'email-taken';

/**
 * The answer of a form check: on a refusal the field to mark and, in words, what is
 * wrong with it, shown beside the field.
 */
export type FieldCheck =
  { ok: true } | { ok: false; field: 'name' | 'email'; reason: FieldRefusal; message: string };

export const EMPTY_NAME_MESSAGE = 'Tên không được để trống!';

export const emptyName = (): FieldCheck => ({
  ok: false,
  field: 'name',
  reason: 'empty',
  message: EMPTY_NAME_MESSAGE,
});

export interface NewNodeForm {
  type: NodeType;
  name: string;
  x: number;
  y: number;
  countdownEnabled?: boolean;
  countdownDuration?: unknown;
}

function checkNodeName(name: string, fixed: boolean, ports: CorePorts): FieldCheck {
  if (name === '') return emptyName();
  if (!fixed && isReservedNodeName(name)) {
    ports.effects.toast(RESERVED_NAME_TOAST, 'toast-error');
    return { ok: false, field: 'name', reason: 'reserved', message: RESERVED_NAME_TOAST };
  }
  return { ok: true };
}

/** Adds a node from the add-node form; a failed check changes nothing. */
export function addNode(state: DeploymentState, form: NewNodeForm, ports: CorePorts): FieldCheck {
  const name = capName(form.name.trim());
  const check = checkNodeName(name, false, ports);
  if (!check.ok) return check;
  const node: GraphNode = {
    id: freshId(state, 'n_', now(ports)),
    name,
    type: form.type,
    status: 'active',
    x: Math.round(form.x),
    y: Math.round(form.y),
    extraTime: 0,
  };
  if (form.type === 'station') {
    const minutes = readMinutes(form.countdownDuration, 30);
    node.countdownEnabled = !!form.countdownEnabled;
    node.countdownDuration = minutes;
    node.countdownSecondsLeft = minutes * 60;
  } else {
    node.queue = [];
  }
  state.nodes.push(node);
  const label = NODE_TYPE_LABELS[form.type].add;
  addLog(state, `➕ Tạo ${label.toLowerCase()} mới: ${name}`, 'success', now(ports));
  ports.effects.toast(`Đã thêm ${label} ${name}`, 'toast-success');
  return check;
}

export interface EditNodeForm {
  name: string;
  status?: NodeStatus;
  durationMinutes?: unknown;
  customColor?: string;
  countdownEnabled?: boolean;
  countdownDuration?: unknown;
}

/** Applies the edit-node form. Closing a node moves its guards out. */
export function editNode(
  state: DeploymentState,
  nodeId: string,
  form: EditNodeForm,
  ports: CorePorts,
): FieldCheck {
  const node = nodeById(state, nodeId);
  if (!node) return { ok: true };
  const fixed = isFixedNode(node);
  const name = fixed ? node.name : capName(form.name.trim());
  const check = checkNodeName(name, fixed, ports);
  if (!check.ok) return check;
  const oldName = node.name;
  const oldStatus = node.status;
  const status: NodeStatus = fixed ? 'active' : form.status === 'closed' ? 'closed' : 'active';
  node.name = name;
  node.status = status;

  if (node.type === 'station') {
    const minutes = readMinutes(form.durationMinutes, 30);
    node.durationMinutes = minutes;
    node.shiftMultiplier = halfHourTurns(minutes);
    node.shiftTurnsRemaining = node.shiftMultiplier;
    node.countdownEnabled = !!form.countdownEnabled;
    node.countdownDuration = readMinutes(form.countdownDuration, 30);
    // The stint starts afresh, and its countdown is read off the clock.
    setStationCountdowns(state, now(ports));
    if (!form.customColor || form.customColor === 'default') delete node.customColor;
    else node.customColor = form.customColor;
  }

  if (oldStatus === 'active' && status === 'closed') {
    if (node.type === 'station') {
      const occupant = occupantOf(state, node.id);
      if (occupant) {
        sendToStandbyPool(state, occupant);
        addLog(
          state,
          `Tạm ngưng ${name}: Đưa ${getGuardDisplayName(occupant)} về Hàng chờ Dự phòng.`,
          'info',
          now(ports),
        );
      }
    } else {
      for (const guardId of node.queue ?? []) {
        const guard = guardById(state, guardId);
        if (guard?.currentPositionId === node.id) {
          guard.currentPositionId = null;
          guard.status = 'standby';
        }
      }
      node.queue = [];
    }
  }

  const label = NODE_TYPE_LABELS[node.type].edit.toLowerCase();
  const statusText = status === 'active' ? 'Hoạt động' : 'Tạm ngưng';
  addLog(state, `✏️ Cập nhật ${label}: ${oldName} ➔ ${name} (${statusText})`, 'success', now(ports));
  ports.effects.toast(`Đã lưu thay đổi cho ${name}`, 'toast-success');
  return check;
}

/**
 * Deletes a node with its links; its guards go to standby. The card's × and the node
 * menu word the log differently, hence `from`.
 */
export function deleteNode(
  state: DeploymentState,
  nodeId: string,
  from: 'card' | 'menu',
  ports: CorePorts,
): void {
  const node = nodeById(state, nodeId);
  if (!node || isFixedNode(node)) return;
  if (node.type === 'station') {
    const occupant = occupantOf(state, node.id);
    if (occupant) sendToStandbyPool(state, occupant);
  } else {
    for (const guardId of node.queue ?? []) {
      const guard = guardById(state, guardId);
      if (!guard) continue;
      guard.currentPositionId = null;
      guard.status = 'standby';
    }
  }
  // Nobody may keep pointing at a node that no longer exists.
  for (const guard of state.guards) {
    if (guard.currentPositionId !== node.id) continue;
    guard.currentPositionId = null;
    if (guard.status !== 'break') guard.status = 'standby';
  }
  state.links = state.links.filter((l) => l.from !== node.id && l.to !== node.id);
  state.nodes = state.nodes.filter((n) => n !== node);
  if (from === 'card') {
    addLog(state, `Đã xóa vị trí ${node.name}.`, 'warning', now(ports));
  } else {
    addLog(state, `🗑️ Xóa vị trí: ${node.name}`, 'warning', now(ports));
    ports.effects.toast(`Đã xóa vị trí ${node.name}`, 'toast-success');
  }
}

// ---------------------------------------------------------------- links

const nameOrUnknown = (state: DeploymentState, id: string): string => nodeById(state, id)?.name ?? '?';

/**
 * Links an out-port to an in-port. Each port carries at most one link, so any link
 * already on either port is replaced. Returns whether a link was made.
 */
export function createNodeLink(
  state: DeploymentState,
  fromNodeId: string,
  fromPortIndex: unknown,
  toNodeId: string,
  toPortIndex: unknown,
  ports: CorePorts,
): boolean {
  if (!fromNodeId || !toNodeId || fromNodeId === toNodeId) return false;
  const fromPort = portIndex(fromPortIndex);
  const toPort = portIndex(toPortIndex);
  const onEitherPort = (l: Link) =>
    (l.from === fromNodeId && portIndex(l.fromPort) === fromPort) ||
    (l.to === toNodeId && portIndex(l.toPort) === toPort);
  const sameLink = (l: Link) =>
    l.from === fromNodeId &&
    l.to === toNodeId &&
    portIndex(l.fromPort) === fromPort &&
    portIndex(l.toPort) === toPort;
  // Wiring the same two ports again replaces nothing the commander would miss.
  const replaced = state.links.filter((l) => onEitherPort(l) && !sameLink(l));
  state.links = state.links.filter((l) => !onEitherPort(l));
  state.links.push({ from: fromNodeId, fromPort, to: toNodeId, toPort });
  const source = nameOrUnknown(state, fromNodeId);
  const target = nameOrUnknown(state, toNodeId);
  const replacedText = replaced
    .map((l) => `${nameOrUnknown(state, l.from)} ➔ ${nameOrUnknown(state, l.to)}`)
    .join(', ');
  addLog(
    state,
    `Nối tuyến: ${source} (cổng ${fromPort + 1}) ➔ ${target} (cổng ${toPort + 1})`,
    'success',
    now(ports),
  );
  // The one-link-per-port rule drops the old link silently otherwise: the commander
  // must learn which route went away.
  ports.effects.toast(
    replaced.length > 0
      ? `Đã nối tuyến: ${source} ➔ ${target} (thay cho ${replacedText})`
      : `Đã nối tuyến: ${source} ➔ ${target}`,
    'toast-success',
  );
  ports.effects.sound('chime');
  return true;
}

/** The wire menu's cut: removes every link on the same two ports of the same two nodes. */
export function cutLink(state: DeploymentState, link: Link, ports: CorePorts): void {
  const fromPort = portIndex(link.fromPort);
  const toPort = portIndex(link.toPort);
  state.links = state.links.filter(
    (l) =>
      !(
        l.from === link.from &&
        l.to === link.to &&
        portIndex(l.fromPort) === fromPort &&
        portIndex(l.toPort) === toPort
      ),
  );
  addLog(
    state,
    `Cắt liên kết: ${nameOrUnknown(state, link.from)} (cổng ${fromPort + 1}) ➔ ${nameOrUnknown(state, link.to)} (cổng ${toPort + 1})`,
    'warning',
    now(ports),
  );
  ports.effects.sound('alert');
}

export type PortDirection = 'in' | 'out';

/** A double click on a port: cuts every link on that port, without asking. */
export function cutPortLinks(
  state: DeploymentState,
  nodeId: string,
  index: number,
  dir: PortDirection,
  ports: CorePorts,
): void {
  const node = nodeById(state, nodeId);
  if (!node) return;
  state.links = state.links.filter((l) =>
    dir === 'in'
      ? !(l.to === nodeId && portIndex(l.toPort) === index)
      : !(l.from === nodeId && portIndex(l.fromPort) === index),
  );
  const hub = node.type === 'hub';
  const text =
    dir === 'in'
      ? hub
        ? `Xóa các kết nối vào cổng Vào ${index + 1} của vị trí ${node.name}.`
        : `Xóa các kết nối vào vị trí ${node.name}.`
      : hub
        ? `Xóa kết nối từ cổng Ra ${index + 1} của vị trí ${node.name}.`
        : `Xóa kết nối từ vị trí ${node.name}.`;
  addLog(state, text, 'info', now(ports));
}

// ---------------------------------------------------------------- station settings

/**
 * A new stint of the given length on a station, as the duration selectors of the canvas
 * card and the deck card start it: every turn of it still to go, and the card's own
 * countdown set to the same length.
 */
export function startStintOfLength(node: GraphNode, minutes: number): void {
  node.durationMinutes = minutes;
  node.shiftMultiplier = halfHourTurns(minutes);
  node.shiftTurnsRemaining = node.shiftMultiplier;
  node.countdownDuration = minutes;
  node.countdownEnabled = true;
}

/** The duration selector on a station card: a new stint of the chosen length starts. */
export function setStationDuration(
  state: DeploymentState,
  nodeId: string,
  value: unknown,
  ports: CorePorts,
): void {
  const node = nodeById(state, nodeId);
  if (!node) return;
  const minutes = readMinutes(value, 30);
  startStintOfLength(node, minutes);
  ports.changes?.node(node.id);
  setStationCountdowns(state, now(ports));
  addLog(
    state,
    `⏱️ Đã đặt thời lượng ca trực cho ${node.name}: ${minutes} phút (${node.shiftMultiplier}x).`,
    'info',
    now(ports),
  );
  ports.effects.toast(`Đã đổi thời lượng ${node.name} thành ${minutes} phút`, 'toast-success');
}

/** The extra-time selector: lengthens (or shortens) the current turn by the difference. */
export function setStationExtraTime(
  state: DeploymentState,
  nodeId: string,
  value: unknown,
  ports: CorePorts,
): void {
  const node = nodeById(state, nodeId);
  if (!node) return;
  const next = readMinutes(value, 0);
  const old = node.extraTime || 0;
  if (next === old) return;
  const change = next - old;
  node.extraTime = next;
  ports.changes?.node(node.id);
  state.timerSecondsLeft = Math.max(0, state.timerSecondsLeft + change * 60);
  setStationCountdowns(state, now(ports));
  const signed = `${change > 0 ? '+' : ''}${change}`;
  addLog(
    state,
    `⏱️ Vị trí ${node.name} tăng thêm ${next} phút trực. Tổng thời gian ca trực thay đổi ${signed} phút.`,
    'warning',
    now(ports),
  );
  ports.effects.toast(`Đã thay đổi thời gian trực của ${node.name}: ${signed} phút.`, 'toast-warning');
}

/** The guard selector's empty choice: the guard standing on the station goes to standby. */
export function withdrawStationGuard(state: DeploymentState, nodeId: string, ports: CorePorts): void {
  const node = nodeById(state, nodeId);
  if (!node) return;
  const guard = state.guards.find((g) => g.currentPositionId === node.id);
  if (!guard) return;
  sendToStandbyPool(state, guard);
  guardMoved(ports.changes, guard, node.id);
  addLog(
    state,
    `Rút ${getGuardDisplayName(guard)} khỏi vị trí ${node.name}. Vị trí Trống.`,
    'info',
    now(ports),
  );
}
