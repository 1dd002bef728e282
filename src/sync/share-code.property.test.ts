/*
 * Checks share codes against randomly generated input with fast-check. Records are drawn as plain
 * objects, turned into Base64 JSON and passed to `readShareCode`; what comes back is judged by
 * `stateProblems`, by direct checks on ids and links, or by writing it out again and comparing the
 * codes. States for the round trips first go through `loadState`, so they have the shape a device
 * would hold. A shift that was read is laid over a default state before it is judged or written
 * again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../core/memory-store';
import { loadState } from '../core/persistence';
import { StoreKeys } from '../core/ports';
import { createDefaultState, type DeploymentState } from '../core/state';
import {
  HOSTILE_IDS,
  PROPERTY_RUNS,
  plainId,
  prototypeUntouched,
  rawGuard,
  rawGuardOf,
  rawLink,
  rawLinkOf,
  rawNode,
  rawNodeOf,
  stateProblems,
  wellFormedGuard,
  wellFormedNode,
} from '../core/testing/records';
import { encodeBase64Utf8 } from './base64';
import { type ImportedShift, readShareCode, serializeCurrentLayout, serializeShiftState } from './share-code';

/**
 * Months count from zero, so 11 is December. The fixed instant gives every default state here the
 * same clock.
 */
const NOW = Date.UTC(2026, 11, 23, 1, 0, 0);
const encode = (record: unknown) => encodeBase64Utf8(JSON.stringify(record));

/**
 * Only the four required keys are sure to be present; the rest may be missing or hold values of
 * the wrong kind. The type `layout` is one the reader does not know, so those records end as
 * `unsupported`.
 */
const codeRecord = (
  nodes: fc.Arbitrary<unknown>,
  links: fc.Arbitrary<unknown>,
  guards: fc.Arbitrary<unknown>,
) =>
  fc.record(
    {
      type: fc.constantFrom('shift', 'preset', 'layout'),
      name: fc.anything({ maxDepth: 0 }),
      nodes: fc.array(nodes, { maxLength: 6 }),
      links: fc.array(links, { maxLength: 6 }),
      guards: fc.array(guards, { maxLength: 6 }),
      patrolMode: fc.constantFrom(1, 2, 3),
      customTime: fc.constantFrom('08:00', '24:00', 8),
      canvasScale: fc.oneof(fc.double(), fc.constant(-1)),
      logs: fc.anything({ maxDepth: 2 }),
      patrolLogs: fc.anything({ maxDepth: 2 }),
    },
    { requiredKeys: ['type', 'nodes', 'links', 'guards'] },
  );

const anyCode = fc.oneof(
  codeRecord(rawNode, rawLink, rawGuard),
  codeRecord(wellFormedNode, rawLinkOf(fc.constantFrom('n1', 'n2', 'n3', ...HOSTILE_IDS)), wellFormedGuard),
);
/**
 * The type is overwritten after the draw, so each record takes the shift path. Ids come from
 * `plainId` because a link naming the id added later would be dropped without its node but kept
 * with it, and the two readings would differ.
 */
const plainShift = codeRecord(rawNodeOf(plainId), rawLinkOf(plainId), rawGuardOf(plainId)).map((r) => ({
  ...r,
  type: 'shift',
}));

/** The state a commander has after taking over the shift of a code. */
function takeOver(data: ImportedShift): DeploymentState {
  // `kind` only tells the two imports apart and is no field of the state, so it is taken off
  // first. Fields the code does not carry keep their defaults.
  const { kind: _kind, ...fields } = data;
  return Object.assign(createDefaultState(NOW), fields);
}

/** A state as a commander's device could hold it: any saved record, loaded, without a link of a node to itself (never made). */
const heldState = fc
  .record({
    nodes: fc.array(rawNode, { maxLength: 6 }),
    links: fc.array(rawLink),
    guards: fc.array(rawGuard),
  })
  .map((record) => {
    const state = createDefaultState(NOW);
    loadState(state, memoryStore({ [StoreKeys.commanderState]: JSON.stringify(record) }));
    // `toLinks` drops a link from a node to itself, so leaving one in would make the second code
    // shorter than the first.
    state.links = state.links.filter((l) => l.from !== l.to);
    return state;
  });

describe('reading a share code, whatever was pasted', () => {
  it('never throws, and refuses with one of its reasons', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json().map(encodeBase64Utf8), fc.base64String()), (text) => {
        const read = readShareCode(text);
        if (!read.ok) expect(['broken', 'malformed', 'unsupported']).toContain(read.refusal);
      }),
      PROPERTY_RUNS,
    );
  });

  it('hands over a shift every rule can read, and a layout whose links join its own nodes', () => {
    fc.assert(
      fc.property(anyCode, (record) => {
        const read = readShareCode(encode(record));
        // A refusal is a fair outcome for these records; only what was accepted has to hold
        // together.
        if (!read.ok) return;
        if (read.data.kind === 'shift') {
          expect(stateProblems(takeOver(read.data))).toEqual([]);
        } else {
          const ids = read.data.nodes.map((n) => n.id);
          expect(new Set(ids).size).toBe(ids.length);
          for (const link of read.data.links) {
            expect(ids).toContain(link.from);
            expect(ids).toContain(link.to);
            expect(link.from).not.toBe(link.to);
          }
        }
        expect(prototypeUntouched()).toBe(true);
      }),
      PROPERTY_RUNS,
    );
  });

  it('gives back the shift it was made of: the code of the taken-over state is the same code', () => {
    fc.assert(
      fc.property(heldState, (state) => {
        // The codes are compared, not the states: reading blanks each guard's e-mail and sets it
        // offline, so the states themselves may differ.
        const code = serializeShiftState(state);
        const read = readShareCode(code);
        expect(read.ok).toBe(true);
        if (read.ok && read.data.kind === 'shift')
          expect(serializeShiftState(takeOver(read.data))).toBe(code);
      }),
      PROPERTY_RUNS,
    );
  });

  it('gives back the layout it was made of', () => {
    fc.assert(
      fc.property(heldState, (state) => {
        const read = readShareCode(serializeCurrentLayout(state));
        expect(read.ok).toBe(true);
        if (!read.ok || read.data.kind !== 'preset') return;
        // A layout code carries only these four state fields, with its name a constant, so they
        // are enough to write the same code again.
        const layout = Object.assign(createDefaultState(NOW), {
          nodes: read.data.nodes,
          links: read.data.links,
          canvasScale: read.data.canvasScale,
          canvasOffset: read.data.canvasOffset,
        });
        expect(serializeCurrentLayout(layout)).toBe(serializeCurrentLayout(state));
      }),
      PROPERTY_RUNS,
    );
  });

  it.each(HOSTILE_IDS)(
    'takes a node and a guard with the id %j as entries of their own, changing no other',
    (id) => {
      fc.assert(
        fc.property(plainShift, (record) => {
          const without = readShareCode(encode(record));
          // The new entries go last and stand apart: the guard has no position and the node's
          // queue is empty, so placing guards has no reason to move anyone.
          const withIt = readShareCode(
            encode({
              ...record,
              nodes: [
                ...record.nodes,
                { id, name: 'Kho', type: 'break', status: 'active', x: 0, y: 0, queue: [] },
              ],
              guards: [
                ...record.guards,
                { id, name: 'Sorvik', code: '', status: 'standby', currentPositionId: null },
              ],
            }),
          );
          expect(withIt.ok).toBe(without.ok);
          if (!withIt.ok || !without.ok || withIt.data.kind !== 'shift' || without.data.kind !== 'shift')
            return;
          // Comparing JSON text also catches a change in the order of the entries or of a queue.
          const others = (data: ImportedShift) =>
            JSON.stringify({
              nodes: data.nodes.filter((n) => n.id !== id),
              guards: data.guards.filter((g) => g.id !== id),
              links: data.links,
            });
          expect(others(withIt.data)).toBe(others(without.data));
          expect(withIt.data.nodes.filter((n) => n.id === id)).toHaveLength(1);
          expect(withIt.data.guards.filter((g) => g.id === id)).toHaveLength(1);
          expect(stateProblems(takeOver(withIt.data))).toEqual([]);
        }),
        { ...PROPERTY_RUNS, numRuns: 40 },
      );
    },
  );
});
