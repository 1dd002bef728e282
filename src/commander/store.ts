// The commander's one commit path, and the signals views subscribe to.
//
// How a view subscribes: read a signal's `.value` while rendering and the component redraws
// when that signal changes, and only then (`@preact/signals`). The record hooks (context.ts) and
// the store's own signals do it:
//   const node = useNode(id);        // redraws when node `id` changed (or who stands on it, or its queue's guards)
//   const guard = useGuard(id);      // redraws when guard `id` changed (or the name of the node it is at)
//   const ids = useNodeIds();        // redraws when nodes are added, removed or reordered
//   void store.stateVersion.value;   // redraws on any commit that changed something (coarse views)
//   void store.acknowledgementVersion(id).value; // redraws when station `id`'s move was acknowledged or proven
//   useClockText(() => text);        // a text that follows the clock: once a second, and after a commit that changed anything
// A view that draws a list takes the ids and draws one row per id, each row subscribing to
// its own record; the list then redraws only when the ids change. A per-second text must be
// a signal passed as a JSX child (`useClockText`, or a `useComputed` that reads `second`):
// the text node follows the clock without a redraw; no component reads `second` to render.
//
// Commands change `state` in place, each run by the store, which commits once per task: it settles the
// fields that views only read (station numbering, statistics fields, missing countdowns),
// finds each node and guard that differs from what it committed last (so a change made to
// `state` by any script, followed by `updateUI()`, is shown), bumps their versions, notifies,
// and then saves and broadcasts once, in a task of its own right after. A command is saved
// unless its caller says otherwise (a tick, a message from another page); the core's
// operations never ask. A page hide (and `window.saveState`) writes a pending save at once.
import { batch, type ReadonlySignal, type Signal, signal } from '@preact/signals';
import type { SaveDue } from '../core/ports';
import { type RotationView, rotationView } from '../core/rotation';
import {
  assignOrdersAutomatically,
  countdownMinutes,
  type DeploymentState,
  type GraphNode,
  type Guard,
} from '../core/state';
import type { AcknowledgementLedger, MoveRecord } from '../sync/acknowledgement';
import { ensureStatsFields } from './stats';

// ---------------------------------------------------------------- snapshots

/** Fields that change every second; the per-second displays follow them, not the versions. */
const NODE_TICKING = new Set(['countdownSecondsLeft']);
const GUARD_TICKING = new Set(['timeSpent', 'lastCheckin']);
// The log grows with nearly every command: it has a version of its own, so that the views of
// the state's own fields (settings, modes, the session) do not redraw for each line.
const STATE_OWN = new Set(['nodes', 'guards', 'links', 'timerSecondsLeft', 'lastActiveTimestamp', 'logs']);

type Flat = Record<string, unknown>;

function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.slice();
  if (value && typeof value === 'object') return { ...(value as Flat) };
  return value;
}

/** A copy one level deep: enough to see a queue, a settings record or an offset change. */
function snapshot(record: object, skip: ReadonlySet<string>): Flat {
  const copy: Flat = {};
  for (const key of Object.keys(record)) {
    if (!skip.has(key)) copy[key] = copyValue((record as Flat)[key]);
  }
  return copy;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !sameValue(a[i], b[i])) return false;
    return true;
  }
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) if ((a as Flat)[k] !== (b as Flat)[k]) return false;
    return true;
  }
  return Number.isNaN(a) && Number.isNaN(b);
}

function sameAsSnapshot(record: object, shot: Flat, skip: ReadonlySet<string>): boolean {
  let count = 0;
  for (const key of Object.keys(record)) {
    if (skip.has(key)) continue;
    count++;
    if (!(key in shot) || !sameValue(shot[key], (record as Flat)[key])) return false;
  }
  return count === Object.keys(shot).length;
}

interface Tracked<T> {
  record: T;
  shot: Flat;
  /** What the record's views draw besides the record itself (occupant, next target, names). */
  derived: string;
  version: Signal<number>;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// ---------------------------------------------------------------- the store

/** What every view of one commit reads: looked up once for the commit, not once per card. */
export interface CommitFrame {
  rotation: RotationView;
  /** The guards waiting in standby, in roster order: the choices of every guard selector. */
  standby: readonly Guard[];
  guards: ReadonlyMap<string, Guard>;
  nodes: ReadonlyMap<string, GraphNode>;
}

export interface CommitDeps {
  /** Settles what else views only read, before the commit compares (the deck order). */
  settle?(): void;
  /** Writes the state to the device store and broadcasts it (`saveState`). */
  save(renewTimestamp: boolean): void;
  /** When the next commit runs; a microtask by default, so that one task commits once. */
  schedule?(run: () => void): void;
  /**
   * When a save asked for in a task is written: by default with the commit. The page puts it
   * in a task of its own, so that the command's task ends before the state is written.
   */
  saveLater?(run: () => void): void;
  now(): number;
  /** The moves of the last rotation and what the guards' phones said of them. */
  acknowledgements?: AcknowledgementLedger;
}

export interface CommanderStore {
  readonly state: DeploymentState;
  /**
   * Runs a command, then commits once at the end of the task, and saves: renewing the
   * timestamp unless `save` says otherwise, either itself or from the command's result.
   */
  run<T>(command: () => T, save?: SaveDue | ((result: T) => SaveDue)): T;
  /** Something changed (a command, or a script writing to `state`): commit at the end of the task. */
  invalidate(): void;
  /** A save is due: written once for the task (`renewTimestamp` if any request asked it). */
  requestSave(renewTimestamp?: boolean): void;
  /** Commits now: settles the state, bumps what changed, notifies. */
  commit(): void;
  /** Writes a pending save now (page hide). */
  flush(): void;
  /**
   * The clock's second moved on: the clock signal (`second`, `nowMs`) moves once, with the
   * commit that is due (the tick's), or at once when none is.
   */
  pulse(): void;
  node(id: string): GraphNode | undefined;
  guard(id: string): Guard | undefined;
  nodeVersion(id: string): ReadonlySignal<number>;
  guardVersion(id: string): ReadonlySignal<number>;
  /** The last rotation's move onto this station, whose acknowledgement its card shows. */
  acknowledgement(stationId: string): MoveRecord | undefined;
  /** Changes when the move onto this station, its acknowledgement or its proof changed. */
  acknowledgementVersion(stationId: string): ReadonlySignal<number>;
  readonly nodeIds: ReadonlySignal<readonly string[]>;
  readonly guardIds: ReadonlySignal<readonly string[]>;
  /** Counts commits that changed any node or the node list (positions, links for the wires). */
  readonly nodesVersion: ReadonlySignal<number>;
  /** Counts commits that changed any guard or the roster. */
  readonly guardsVersion: ReadonlySignal<number>;
  /** Counts commits that changed anything at all. */
  readonly stateVersion: ReadonlySignal<number>;
  /** Counts commits that changed the state's own fields (settings, modes, session), not its lists. */
  readonly ownVersion: ReadonlySignal<number>;
  /** Counts commits that changed the log. */
  readonly logsVersion: ReadonlySignal<number>;
  /**
   * The one clock signal that per-second texts follow: it moves once a second, with the tick's
   * commit, and with any other commit that changed something (what a command changed in a
   * countdown is drawn at once).
   */
  readonly second: ReadonlySignal<number>;
  /** Changes when the standby guards (the choices of every guard selector) change. */
  readonly standbyChoices: ReadonlySignal<string>;
  /** The device time of the clock signal's last move, in milliseconds. */
  readonly nowMs: ReadonlySignal<number>;
  readonly frame: CommitFrame;
}

export function createCommanderStore(state: DeploymentState, deps: CommitDeps): CommanderStore {
  const schedule = deps.schedule ?? queueMicrotask;
  const saveLater = deps.saveLater;
  const nodes = new Map<string, Tracked<GraphNode>>();
  const guards = new Map<string, Tracked<Guard>>();
  const orphanVersions = new Map<string, Signal<number>>();
  const nodeIds = signal<readonly string[]>([]);
  const guardIds = signal<readonly string[]>([]);
  const nodesVersion = signal(0);
  const guardsVersion = signal(0);
  const stateVersion = signal(0);
  const ownVersion = signal(0);
  const logsVersion = signal(0);
  let logsShot: { list: unknown; length: number; first: unknown } = { list: null, length: 0, first: null };
  const second = signal(0);
  const standbyChoices = signal('');
  const nowMs = signal(deps.now());
  let stateShot: Flat = {};
  let linksShot: unknown[] = [];
  let commitDue = false;
  let pulseDue = false;
  let saveDue: boolean | null = null;
  let frame: CommitFrame = {
    rotation: rotationView(state),
    standby: [],
    guards: new Map(),
    nodes: new Map(),
  };

  const versionOf = (key: string): Signal<number> => {
    let v = orphanVersions.get(key);
    if (!v) {
      v = signal(0);
      orphanVersions.set(key, v);
    }
    return v;
  };

  // What each station's card last drew of its move: the ledger changes far less often than
  // the state is committed, and says so by its revision.
  const ackShots = new Map<
    string,
    { move: MoveRecord; at: number | null; proven: number | null; late: number | null }
  >();
  let ackRevision: number | null = null;
  function trackAcknowledgements(): void {
    const ledger = deps.acknowledgements;
    if (!ledger || ledger.revision === ackRevision) return;
    ackRevision = ledger.revision;
    for (const stationId of ackShots.keys()) {
      if (ledger.current.has(stationId)) continue;
      ackShots.delete(stationId);
      versionOf(`a:${stationId}`).value++;
    }
    for (const [stationId, move] of ledger.current) {
      const shot = ackShots.get(stationId);
      if (
        shot?.move === move &&
        shot.at === move.acknowledgedAt &&
        shot.proven === move.provenAt &&
        shot.late === move.proofArrivedAt
      )
        continue;
      ackShots.set(stationId, {
        move,
        at: move.acknowledgedAt,
        proven: move.provenAt,
        late: move.proofArrivedAt,
      });
      versionOf(`a:${stationId}`).value++;
    }
  }

  function moveClock(): void {
    pulseDue = false;
    nowMs.value = deps.now();
    second.value++;
  }

  function settle(): void {
    assignOrdersAutomatically(state);
    deps.settle?.();
    ensureStatsFields(state);
    for (const node of state.nodes) {
      if (node.type === 'station' && node.countdownSecondsLeft == null)
        node.countdownSecondsLeft = countdownMinutes(node) * 60;
    }
  }

  /** Brings one list of records up to date; returns the ids in order and whether any changed. */
  function track<T extends { id: string }>(
    list: readonly T[],
    tracked: Map<string, Tracked<T>>,
    skip: ReadonlySet<string>,
    derivedOf: (record: T) => string,
    kind: 'n' | 'g',
  ): { ids: string[]; changed: boolean } {
    const ids: string[] = [];
    const seen = new Set<string>();
    let changed = false;
    for (const record of list) {
      if (seen.has(record.id)) continue;
      seen.add(record.id);
      ids.push(record.id);
      const derived = derivedOf(record);
      const t = tracked.get(record.id);
      if (!t) {
        const version = versionOf(`${kind}:${record.id}`);
        version.value++;
        tracked.set(record.id, { record, shot: snapshot(record, skip), derived, version });
        changed = true;
      } else if (t.record !== record || t.derived !== derived || !sameAsSnapshot(record, t.shot, skip)) {
        t.record = record;
        t.shot = snapshot(record, skip);
        t.derived = derived;
        t.version.value++;
        changed = true;
      }
    }
    for (const id of tracked.keys()) {
      if (!seen.has(id)) {
        tracked.delete(id);
        changed = true;
      }
    }
    return { ids, changed };
  }

  function commitNow(): void {
    commitDue = false;
    const pulse = pulseDue;
    settle();
    const nodeMap = new Map<string, GraphNode>();
    for (const n of state.nodes) if (!nodeMap.has(n.id)) nodeMap.set(n.id, n);
    const guardMap = new Map<string, Guard>();
    for (const g of state.guards) if (!guardMap.has(g.id)) guardMap.set(g.id, g);
    const rotation = rotationView(state);
    frame = {
      rotation,
      standby: state.guards.filter((g) => g.status === 'standby'),
      guards: guardMap,
      nodes: nodeMap,
    };
    batch(() => {
      // Guards first: a card's version follows the versions of the guards it shows.
      const g = track(
        state.guards,
        guards,
        GUARD_TICKING,
        (guard) =>
          guard.currentPositionId == null ? '' : (nodeMap.get(guard.currentPositionId)?.name ?? '-'),
        'g',
      );
      const standbyKey = frame.standby.map((s) => `${s.id}@${guards.get(s.id)?.version.peek()}`).join(',');
      if (standbyKey !== standbyChoices.peek()) standbyChoices.value = standbyKey;
      const n = track(
        state.nodes,
        nodes,
        NODE_TICKING,
        (node) => {
          const version = (id: string | undefined) =>
            id ? `${id}@${guards.get(id)?.version.peek() ?? ''}` : '';
          if (node.type !== 'station') return (node.queue ?? []).map(version).join(',');
          const occupant = rotation.occupant(node.id);
          const holding = rotation.isHolding(node);
          const next = holding ? (rotation.nextShiftTarget(node.id)?.name ?? '') : '';
          return `${version(occupant?.id)}|${holding}|${next}`;
        },
        'n',
      );
      const linksNow = state.links;
      const linksChanged = !sameValue(
        linksShot,
        linksNow.map((l) => `${l.from}\u0000${l.fromPort ?? 0}\u0000${l.to}\u0000${l.toPort ?? 0}`),
      );
      if (linksChanged)
        linksShot = linksNow.map(
          (l) => `${l.from}\u0000${l.fromPort ?? 0}\u0000${l.to}\u0000${l.toPort ?? 0}`,
        );
      const stateChanged = !sameAsSnapshot(state, stateShot, STATE_OWN);
      if (stateChanged) {
        stateShot = snapshot(state, STATE_OWN);
        ownVersion.value++;
      }
      const logs = state.logs;
      const logsChanged =
        logs !== logsShot.list || logs?.length !== logsShot.length || logs?.[0] !== logsShot.first;
      if (logsChanged) {
        logsShot = { list: logs, length: logs?.length ?? 0, first: logs?.[0] };
        logsVersion.value++;
      }
      if (!sameIds(nodeIds.peek(), n.ids)) nodeIds.value = n.ids;
      if (!sameIds(guardIds.peek(), g.ids)) guardIds.value = g.ids;
      if (n.changed || linksChanged) nodesVersion.value++;
      if (g.changed) guardsVersion.value++;
      const changed = n.changed || g.changed || linksChanged || stateChanged || logsChanged;
      if (changed) stateVersion.value++;
      trackAcknowledgements();
      if (pulse || changed) moveClock();
    });
  }

  function writeSave(): void {
    if (saveDue === null) return;
    const renew = saveDue;
    saveDue = null;
    deps.save(renew);
  }

  let saveQueued = false;
  function endOfTask(): void {
    if (commitDue) commitNow();
    if (saveDue === null) return;
    if (!saveLater) {
      writeSave();
      return;
    }
    if (saveQueued) return;
    saveQueued = true;
    saveLater(() => {
      saveQueued = false;
      writeSave();
    });
  }

  let queued = false;
  function queue(): void {
    if (queued) return;
    queued = true;
    schedule(() => {
      queued = false;
      endOfTask();
    });
  }

  const store: CommanderStore = {
    state,
    run(command, save = 'renew') {
      // A command that throws is still drawn as far as it went; it is not saved, as before.
      store.invalidate();
      const result = command();
      const due = typeof save === 'function' ? save(result) : save;
      if (due) store.requestSave(due === 'renew');
      return result;
    },
    invalidate() {
      commitDue = true;
      queue();
    },
    requestSave(renewTimestamp = true) {
      saveDue = (saveDue ?? false) || renewTimestamp;
      // The state is saved as it is drawn: a save request also commits what led to it.
      commitDue = true;
      queue();
    },
    commit() {
      commitNow();
      if (saveDue !== null) queue();
    },
    flush() {
      if (commitDue) commitNow();
      writeSave();
    },
    pulse() {
      if (commitDue) pulseDue = true;
      else batch(moveClock);
    },
    node: (id) => nodes.get(id)?.record ?? frame.nodes.get(id),
    guard: (id) => guards.get(id)?.record ?? frame.guards.get(id),
    nodeVersion: (id) => nodes.get(id)?.version ?? versionOf(`n:${id}`),
    guardVersion: (id) => guards.get(id)?.version ?? versionOf(`g:${id}`),
    acknowledgement: (stationId) => deps.acknowledgements?.current.get(stationId),
    acknowledgementVersion: (stationId) => versionOf(`a:${stationId}`),
    nodeIds,
    guardIds,
    nodesVersion,
    guardsVersion,
    stateVersion,
    ownVersion,
    logsVersion,
    second,
    standbyChoices,
    nowMs,
    get frame() {
      return frame;
    },
  };
  return store;
}
