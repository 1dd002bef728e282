/*
 * Tests loading with generated records instead of hand-picked ones. loadText carries each record
 * through a memory store into a default state, and stateProblems then lists the broken rules, so
 * an empty list means a sound state. On top of that come three comparisons: a saved state against
 * its own reload, a record with and without one unusual id, and a long log against the part that
 * is kept.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { memoryStore } from './memory-store';
import { loadState, serializeState } from './persistence';
import { StoreKeys } from './ports';
import { createDefaultState, type DeploymentState } from './state';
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
} from './testing/records';

const NOW = new Date('2025-03-10T08:10:00+07:00').getTime();

function loadText(text: string): DeploymentState {
  const state = createDefaultState(NOW);
  // The result is ignored on purpose: a refused record must leave a sound state too, and the
  // properties check the state in either case.
  loadState(state, memoryStore({ [StoreKeys.commanderState]: text }));
  return state;
}

const logLine = fc.record({
  time: fc.constantFrom('08:00:00', '', 7),
  text: fc.oneof(fc.string({ maxLength: 6 }), fc.constant(null)),
  type: fc.constantFrom('info', 'success', 'warning', 'error'),
});

/**
 * With no required keys, any part may be missing from a record. Up to 60 log lines are drawn so
 * that some runs pass the limit of 50, and fc.double can give NaN or an infinity, which JSON
 * writes as null.
 */
const recordOf = (
  nodes: fc.Arbitrary<unknown>,
  links: fc.Arbitrary<unknown>,
  guards: fc.Arbitrary<unknown>,
) =>
  fc.record(
    {
      nodes: fc.array(nodes, { maxLength: 6 }),
      links: fc.array(links, { maxLength: 6 }),
      guards: fc.array(guards, { maxLength: 6 }),
      deckOrder: fc.array(fc.string({ maxLength: 3 }), { maxLength: 3 }),
      logs: fc.array(logLine, { maxLength: 60 }),
      patrolMode: fc.constantFrom(1, 2, 3, '1'),
      customTime: fc.constantFrom('08:00', '23:59', '25:00', 8),
      canvasScale: fc.oneof(fc.double(), fc.constant('big')),
      testMode: fc.anything({ maxDepth: 0 }),
    },
    { requiredKeys: [] },
  );

const savedRecord = recordOf(rawNode, rawLink, rawGuard);
/**
 * The ids come from plainId, so that the special id added later is meant to be the only one of its
 * kind in the record.
 */
const plainRecord = recordOf(rawNodeOf(plainId), rawLinkOf(plainId), rawGuardOf(plainId));

describe('loading a saved state, whatever the store holds', () => {
  it('never throws on any text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        // Plain strings mostly fail to parse, while fc.json gives valid JSON of any shape, so both
        // ways of refusing a record are reached. A throw in loadText fails the property by itself.
        expect(stateProblems(loadText(text))).toEqual([]);
      }),
      PROPERTY_RUNS,
    );
  });

  it('leaves a state every rule can read: known kinds, unique ids, links and places that name nodes, 50 log lines at most', () => {
    fc.assert(
      fc.property(savedRecord, (record) => {
        const state = loadText(JSON.stringify(record));
        expect(stateProblems(state)).toEqual([]);
        expect(state.logs.length).toBeLessThanOrEqual(50);
        expect(prototypeUntouched()).toBe(true);
      }),
      PROPERTY_RUNS,
    );
  });

  it('reads back what it saved as the same state', () => {
    fc.assert(
      fc.property(savedRecord, (record) => {
        const once = serializeState(loadText(JSON.stringify(record)));
        // The raw record may be mended on the first load, so the comparison starts from the first
        // saved text. Equal text also means that a second load finds nothing left to repair.
        expect(serializeState(loadText(once))).toBe(once);
      }),
      PROPERTY_RUNS,
    );
  });

  it.each(HOSTILE_IDS)(
    'takes a node and a guard with the id %j as entries of their own, changing no other',
    (id) => {
      fc.assert(
        fc.property(plainRecord, (given) => {
          // A missing list would keep the defaults in one load while the other got a list, so both
          // are made lists before comparing.
          const record = { ...given, nodes: given.nodes ?? [], guards: given.guards ?? [] };
          const without = loadText(JSON.stringify(record));
          const withIt = loadText(
            JSON.stringify({
              ...record,
              nodes: [...record.nodes, { id, name: 'Kho', type: 'standby', x: 1, y: 1 }],
              guards: [...record.guards, { id, name: 'Sorvik', status: 'standby', currentPositionId: null }],
            }),
          );
          // Links are compared whole: the added node has none, so it must not bring back or remove
          // one.
          const others = (state: DeploymentState) =>
            JSON.stringify({
              nodes: state.nodes.filter((n) => n.id !== id),
              guards: state.guards.filter((g) => g.id !== id),
              links: state.links,
            });
          expect(stateProblems(withIt)).toEqual([]);
          expect(others(withIt)).toBe(others(without));
          expect(withIt.nodes.filter((n) => n.id === id)).toHaveLength(1);
          expect(withIt.guards.filter((g) => g.id === id)).toHaveLength(1);
          // The id must stay a plain value inside the node and not reach its prototype.
          expect(Object.getPrototypeOf(withIt.nodes.find((n) => n.id === id))).toBe(Object.prototype);
          expect(prototypeUntouched()).toBe(true);
        }),
        { ...PROPERTY_RUNS, numRuns: 40 },
      );
    },
  );

  it.each(HOSTILE_IDS)('keeps time on duty under a station id %j beside the others', (id) => {
    const state = loadText(
      JSON.stringify({
        guards: [
          {
            id: 'g7',
            name: 'Sorvik',
            status: 'standby',
            currentPositionId: null,
            timeSpent: { n1: 5, [id]: 7 },
          },
        ],
      }),
    );
    const time = state.guards.find((g) => g.id === 'g7')!.timeSpent!;
    expect(Object.entries(time)).toEqual([
      ['n1', 5],
      [id, 7],
    ]);
  });
});

describe('the log a load keeps', () => {
  it('keeps the newest 50 of a longer log', () => {
    const logs = Array.from({ length: 60 }, (_, i) => ({
      time: '08:00:00',
      text: `line ${i}`,
      type: 'info',
    }));
    const state = loadText(JSON.stringify({ logs }));
    expect(state.logs.map((l) => l.text)).toEqual(logs.slice(0, 50).map((l) => l.text));
  });
});
