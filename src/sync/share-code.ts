// Share codes: a layout or a whole running shift as one line of Base64, handed from one
// commander device to another by link, QR code or chat. This writes and reads them; the
// records' shapes on reading are the wire's.
import * as v from 'valibot';
import type { DeploymentState, GraphNode, Guard, Link, LogEntry, PatrolLog } from '../core/state';
import { capName, firstOfEachId, tidyQueues } from '../core/state';
import { decodeBase64Utf8, encodeBase64Utf8 } from './base64';
import { TEXTS } from './texts';
import {
  DEFAULT_SHARED_OFFSET,
  LayoutCodeSchema,
  type SharedGuardRead,
  type SharedLinkRead,
  type SharedNodeRead,
  ShiftCodeSchema,
} from './wire';

const SHIFT_LOG_LINES = 15;

// ---------------------------------------------------------------- records

export interface SharedNode {
  id: string;
  name: string;
  type: GraphNode['type'];
  status: GraphNode['status'];
  x: number;
  y: number;
  extraTime: number;
  queue?: string[];
}

export interface SharedLink {
  from: string;
  to: string;
  fromPort: number;
  toPort: number;
}

export interface SharedGuard {
  id: string;
  name: string;
  code: string;
  status: Guard['status'];
  currentPositionId: string | null;
  breakStart: string | null;
  breakElapsed: number;
}

export interface LayoutCodeRecord {
  type: 'preset';
  name: string;
  nodes: SharedNode[];
  links: SharedLink[];
  canvasOffset: { x: number; y: number };
  canvasScale: number;
}

export interface ShiftCodeRecord {
  type: 'shift';
  theme: string;
  patrolMode: number;
  intervalMinutes: number;
  timerSecondsLeft: number;
  timerRunning: false;
  syncRealTime: boolean;
  customTime: string;
  currentHour: number;
  currentMinute: number;
  patrolLogs: PatrolLog[];
  canvasOffset: { x: number; y: number };
  canvasScale: number;
  nodes: SharedNode[];
  links: SharedLink[];
  guards: SharedGuard[];
  logs: LogEntry[];
}

const portOf = (port: number | undefined): number => (typeof port === 'number' ? port : 0);

const sharedLinks = (links: readonly Link[]): SharedLink[] =>
  links.map((l) => ({ from: l.from, to: l.to, fromPort: portOf(l.fromPort), toPort: portOf(l.toPort) }));

function sharedNode(node: GraphNode, withQueue: boolean): SharedNode {
  return {
    id: node.id,
    name: node.name,
    type: node.type,
    status: node.status || 'active',
    x: node.x,
    y: node.y,
    extraTime: node.extraTime ?? 0,
    ...(withQueue ? { queue: [...(node.queue ?? [])] } : {}),
  };
}

const offsetOf = (state: DeploymentState) =>
  state.canvasOffset ? { x: state.canvasOffset.x, y: state.canvasOffset.y } : { ...DEFAULT_SHARED_OFFSET };

export function layoutCodeRecord(state: DeploymentState): LayoutCodeRecord {
  return {
    type: 'preset',
    name: TEXTS.layoutCodeName,
    nodes: state.nodes.map((n) => sharedNode(n, false)),
    links: sharedLinks(state.links),
    canvasOffset: offsetOf(state),
    canvasScale: state.canvasScale || 1.0,
  };
}

export function shiftCodeRecord(state: DeploymentState): ShiftCodeRecord {
  return {
    type: 'shift',
    theme: state.theme || 'dark',
    patrolMode: state.patrolMode || 1,
    intervalMinutes: state.intervalMinutes || 30,
    timerSecondsLeft: state.timerSecondsLeft || 1800,
    timerRunning: false,
    syncRealTime: state.syncRealTime,
    customTime: state.customTime || '08:00',
    currentHour: state.currentHour || 8,
    currentMinute: state.currentMinute || 0,
    patrolLogs: state.patrolLogs ?? [],
    canvasOffset: offsetOf(state),
    canvasScale: state.canvasScale || 1.0,
    nodes: state.nodes.map((n) => sharedNode(n, true)),
    links: sharedLinks(state.links),
    guards: state.guards.map((g) => ({
      id: g.id,
      name: g.name,
      code: g.code || '',
      status: g.status || 'standby',
      currentPositionId: g.currentPositionId ?? null,
      breakStart: g.breakStart ?? null,
      breakElapsed: g.breakElapsed || 0,
    })),
    logs: (state.logs ?? []).slice(0, SHIFT_LOG_LINES),
  };
}

export const encodeShareCode = (record: LayoutCodeRecord | ShiftCodeRecord): string =>
  encodeBase64Utf8(JSON.stringify(record));

/** The layout code of the current state. */
export const serializeCurrentLayout = (state: DeploymentState): string =>
  encodeShareCode(layoutCodeRecord(state));

/** The shift hand-over code of the current state. */
export const serializeShiftState = (state: DeploymentState): string =>
  encodeShareCode(shiftCodeRecord(state));

// ---------------------------------------------------------------- reading a code

type ParsedNode = SharedNodeRead;
type ParsedLink = SharedLinkRead;
type ParsedGuard = SharedGuardRead;

const QUEUE_TYPES = new Set(['standby', 'break', 'hub']);

/** A node of the state's own shape; queue nodes get a queue even when the code gave none. */
function toGraphNode(node: ParsedNode, guardIds: ReadonlySet<string> | null): GraphNode {
  const out: GraphNode = {
    id: node.id,
    name: capName(node.name),
    type: node.type,
    status: node.status,
    x: node.x,
    y: node.y,
    extraTime: node.extraTime,
  };
  if (QUEUE_TYPES.has(node.type)) {
    out.queue = guardIds ? node.queue.filter((g) => guardIds.has(g)) : [];
  }
  return out;
}

/** Links between known nodes only, never a node to itself. */
function toLinks(links: readonly ParsedLink[], nodeIds: ReadonlySet<string>): Link[] {
  return links
    .filter((l) => l.from !== l.to && nodeIds.has(l.from) && nodeIds.has(l.to))
    .map((l) => ({ from: l.from, fromPort: l.fromPort, to: l.to, toPort: l.toPort }));
}

function toGuard(guard: ParsedGuard, nodeIds: ReadonlySet<string>): Guard {
  const placed = guard.currentPositionId !== null && nodeIds.has(guard.currentPositionId);
  return {
    id: guard.id,
    name: capName(guard.name),
    code: capName(guard.code),
    // Shift codes carry no e-mail and no presence: the phones check in again.
    email: '',
    status: !placed && guard.status === 'active' ? 'standby' : guard.status,
    onlineStatus: 'offline',
    currentPositionId: placed ? guard.currentPositionId : null,
    breakStart: guard.breakStart,
    breakElapsed: guard.breakElapsed,
  };
}

const STATUS_AT: Readonly<Record<GraphNode['type'], Guard['status']>> = {
  station: 'active',
  standby: 'standby',
  break: 'break',
  hub: 'hub',
};

/**
 * Brings the guards' places and the queues into agreement, as the app itself keeps them: a
 * guard's status follows the kind of node it stands at, a queue holds each guard once and
 * only where that guard stands (an unplaced standby guard may wait in a standby queue), and
 * a guard standing at a queue node is in its queue. A code edited by hand or by another
 * build can break any of these; a rotation would then move a guard twice or never.
 */
function settlePlacements(nodes: readonly GraphNode[], guards: readonly Guard[]): void {
  const byId = new Map(nodes.map((n) => [n.id, n] as const));
  for (const guard of guards) {
    const node = byId.get(guard.currentPositionId ?? '');
    if (node) guard.status = STATUS_AT[node.type];
  }
  const listed = tidyQueues(nodes, guards);
  for (const guard of guards) {
    const queue = byId.get(guard.currentPositionId ?? '')?.queue;
    if (queue && !listed.has(guard.id)) {
      queue.push(guard.id);
      listed.add(guard.id);
    }
  }
}

export interface ImportedLayout {
  kind: 'preset';
  name: string;
  nodes: GraphNode[];
  links: Link[];
  canvasOffset?: { x: number; y: number };
  canvasScale: number;
}

/** A whole running shift: the deployment state's fields that a hand-over carries. */
export interface ImportedShift
  extends Pick<
    DeploymentState,
    | 'theme'
    | 'patrolMode'
    | 'intervalMinutes'
    | 'timerSecondsLeft'
    | 'syncRealTime'
    | 'customTime'
    | 'currentHour'
    | 'currentMinute'
    | 'patrolLogs'
    | 'canvasOffset'
    | 'canvasScale'
    | 'nodes'
    | 'links'
    | 'guards'
    | 'logs'
  > {
  kind: 'shift';
}

/** Why a text was refused, as the commander is told. */
export type ShareCodeRefusal = 'broken' | 'malformed' | 'unsupported';

export type ReadShareCode =
  { ok: true; data: ImportedLayout | ImportedShift } | { ok: false; refusal: ShareCodeRefusal };

function readLayout(record: Record<string, unknown>): ImportedLayout | null {
  const parsed = v.safeParse(LayoutCodeSchema, record);
  if (!parsed.success) return null;
  const nodes = firstOfEachId(parsed.output.nodes).map((n) => toGraphNode(n, null));
  const nodeIds = new Set(nodes.map((n) => n.id));
  return {
    kind: 'preset',
    name: parsed.output.name,
    nodes,
    links: toLinks(parsed.output.links, nodeIds),
    ...(parsed.output.canvasOffset ? { canvasOffset: { ...parsed.output.canvasOffset } } : {}),
    canvasScale: parsed.output.canvasScale ?? 1.0,
  };
}

function readShift(record: Record<string, unknown>): ImportedShift | null {
  const parsed = v.safeParse(ShiftCodeSchema, record);
  if (!parsed.success) return null;
  const { nodes: sharedNodes, guards: sharedGuards, links, ...settings } = parsed.output;
  const parsedNodes = firstOfEachId(sharedNodes);
  const nodeIds = new Set(parsedNodes.map((n) => n.id));
  const parsedGuards = firstOfEachId(sharedGuards);
  const guardIds = new Set(parsedGuards.map((g) => g.id));
  const nodes = parsedNodes.map((n) => toGraphNode(n, guardIds));
  const guards = parsedGuards.map((g) => toGuard(g, nodeIds));
  settlePlacements(nodes, guards);
  return { kind: 'shift', ...settings, nodes, links: toLinks(links, nodeIds), guards };
}

/** Decodes and checks a share code without touching any state. */
export function readShareCode(text: string): ReadShareCode {
  let record: unknown;
  try {
    record = JSON.parse(decodeBase64Utf8(String(text ?? '').trim()));
  } catch {
    return { ok: false, refusal: 'broken' };
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    return { ok: false, refusal: 'malformed' };
  }
  const fields = record as Record<string, unknown>;
  if (fields.type !== 'preset' && fields.type !== 'shift') return { ok: false, refusal: 'unsupported' };
  const data = fields.type === 'preset' ? readLayout(fields) : readShift(fields);
  return data ? { ok: true, data } : { ok: false, refusal: 'malformed' };
}
