// Records from outside (a saved state, a share code) for property tests: mostly the
// shapes the apps write, with fields of the wrong kind, missing fields and hostile ids
// mixed in; and the checks that every rule reading the state afterwards relies on.
import fc from 'fast-check';
import type { DeploymentState } from '../state';

/** Fixed, so that a failure found on one machine is found on every machine. */
export const PROPERTY_RUNS = { seed: 2027_01_04, numRuns: 120 } as const;

/** Ids a plain object would read as its inherited members. */
export const HOSTILE_IDS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'] as const;

/** Ids as the apps make them, and a few odd ones; none that a plain object inherits. */
export const plainId = fc.oneof(
  fc.constantFrom('n1', 'n2', 'n3', 'n5', 'n6', 'g1', 'g2', 'g3', 'g7', ''),
  fc.string({ maxLength: 6 }).filter((s) => !(s in {})),
);
const anyId = fc.oneof(plainId, fc.constantFrom(...HOSTILE_IDS));
/** A field of the right kind most of the time, and anything at all now and then. */
const sometimesWrong = <T>(right: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 4, arbitrary: right }, { weight: 1, arbitrary: fc.anything({ maxDepth: 1 }) });

export const rawNodeOf = (id: fc.Arbitrary<string>) =>
  fc.record(
    {
      id: sometimesWrong(id),
      name: sometimesWrong(fc.string({ maxLength: 8 })),
      type: sometimesWrong(fc.constantFrom('station', 'standby', 'break', 'hub', 'gate')),
      status: sometimesWrong(fc.constantFrom('active', 'closed')),
      x: sometimesWrong(fc.integer({ min: -500, max: 2000 })),
      y: sometimesWrong(fc.integer({ min: -500, max: 2000 })),
      extraTime: sometimesWrong(fc.constantFrom(0, 5, 10, 30)),
      durationMinutes: sometimesWrong(fc.constantFrom(0, 30, 60, 90, 120)),
      countdownSecondsLeft: sometimesWrong(fc.option(fc.integer({ min: 0, max: 7200 }))),
      queue: sometimesWrong(fc.array(id, { maxLength: 4 })),
    },
    { requiredKeys: ['id'] },
  );

export const rawLinkOf = (id: fc.Arbitrary<string>) =>
  fc.record(
    {
      from: sometimesWrong(id),
      to: sometimesWrong(id),
      fromPort: sometimesWrong(fc.constantFrom(0, 1, 2)),
      toPort: sometimesWrong(fc.constantFrom(0, 1, 2)),
    },
    { requiredKeys: ['from', 'to'] },
  );

export const rawGuardOf = (id: fc.Arbitrary<string>) =>
  fc.record(
    {
      id: sometimesWrong(id),
      name: sometimesWrong(fc.string({ maxLength: 8 })),
      code: sometimesWrong(fc.string({ maxLength: 6 })),
      status: sometimesWrong(fc.constantFrom('active', 'standby', 'break', 'hub', 'off', 'asleep')),
      currentPositionId: sometimesWrong(fc.option(id)),
      breakStart: sometimesWrong(fc.option(fc.constant('2026-12-23T03:15:00.000Z'))),
      breakElapsed: sometimesWrong(fc.integer({ min: 0, max: 100 })),
      timeSpent: sometimesWrong(fc.dictionary(id, fc.integer({ min: 0, max: 9999 }), { maxKeys: 3 })),
    },
    { requiredKeys: ['id'] },
  );

/** A node of the shape the apps write, with an id from a few: codes full of repeated ids. */
export const wellFormedNode = fc.record({
  id: fc.constantFrom('n1', 'n2', 'n3', ...HOSTILE_IDS),
  name: fc.string({ maxLength: 8 }),
  type: fc.constantFrom('station', 'standby', 'break', 'hub'),
  status: fc.constantFrom('active', 'closed'),
  x: fc.integer({ min: -500, max: 2000 }),
  y: fc.integer({ min: -500, max: 2000 }),
  extraTime: fc.constantFrom(0, 5, 10, 30),
  queue: fc.array(fc.constantFrom('g1', 'g2', 'g3', ...HOSTILE_IDS), { maxLength: 3 }),
});

export const wellFormedGuard = fc.record({
  id: fc.constantFrom('g1', 'g2', 'g3', ...HOSTILE_IDS),
  name: fc.string({ maxLength: 8 }),
  code: fc.string({ maxLength: 6 }),
  status: fc.constantFrom('active', 'standby', 'break', 'hub', 'off'),
  currentPositionId: fc.option(fc.constantFrom('n1', 'n2', 'n3', 'n9', ...HOSTILE_IDS)),
  breakStart: fc.constant(null),
  breakElapsed: fc.constant(0),
});

export const rawNode = rawNodeOf(anyId);
export const rawLink = rawLinkOf(anyId);
export const rawGuard = rawGuardOf(anyId);

/** What the rest of the code takes for granted of a state it was handed. */
export function stateProblems(state: DeploymentState): string[] {
  const problems: string[] = [];
  const say = (ok: boolean, problem: string) => {
    if (!ok) problems.push(problem);
  };
  const nodeIds = new Set<string>();
  for (const node of state.nodes) {
    say(typeof node.id === 'string' && node.id !== '', `node id ${String(node.id)}`);
    say(!nodeIds.has(node.id), `node id ${node.id} twice`);
    nodeIds.add(node.id);
    say(typeof node.name === 'string', `name of ${node.id}`);
    say(['station', 'standby', 'break', 'hub'].includes(node.type), `type of ${node.id}`);
    say(node.status === 'active' || node.status === 'closed', `status of ${node.id}`);
    say(Number.isFinite(node.x) && Number.isFinite(node.y), `place of ${node.id}`);
    if (node.type !== 'station') say(Array.isArray(node.queue), `queue of ${node.id}`);
  }
  for (const link of state.links) say(nodeIds.has(link.from) && nodeIds.has(link.to), 'link to nowhere');
  const guardIds = new Set<string>();
  const queued = new Map<string, string>();
  for (const node of state.nodes) {
    for (const guardId of node.queue ?? []) {
      say(!queued.has(guardId), `${guardId} queued twice`);
      queued.set(guardId, node.id);
    }
  }
  for (const guard of state.guards) {
    say(typeof guard.id === 'string' && guard.id !== '', `guard id ${String(guard.id)}`);
    say(!guardIds.has(guard.id), `guard id ${guard.id} twice`);
    guardIds.add(guard.id);
    say(
      typeof guard.name === 'string' && typeof guard.code === 'string' && typeof guard.email === 'string',
      `texts of ${guard.id}`,
    );
    say(['active', 'standby', 'break', 'hub', 'off'].includes(guard.status), `status of ${guard.id}`);
    const at = guard.currentPositionId;
    say(at === null || nodeIds.has(at), `${guard.id} stands nowhere`);
    const node = state.nodes.find((n) => n.id === at);
    if (node && node.type !== 'station')
      say(queued.get(guard.id) === node.id, `${guard.id} not in its queue`);
    if (node?.type === 'station') say(guard.status === 'active', `${guard.id} at a station, not on duty`);
  }
  for (const [guardId] of queued) say(guardIds.has(guardId), `queue names no guard ${guardId}`);
  return problems;
}

/** Whether Object.prototype is as the language made it: no reader may write to it. */
export function prototypeUntouched(): boolean {
  const probe: Record<string, unknown> = {};
  return Object.keys(Object.prototype).length === 0 && probe.polluted === undefined && probe.x === undefined;
}
