/*
 * Feeds generated input to readPayload and parsePayload and checks that whatever they let through
 * can be used without further checks. The generators mix right values with wrong types, missing
 * keys and hostile ids, and payloadProblems lists each broken rule of a payload that was read.
 * Accepted payloads then go through the station, countdown and timeline functions, which must not
 * throw. Two more properties send the commander's own payload through JSON and back, and add
 * hostile ids beside ordinary entries.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../core/memory-store';
import { loadState } from '../core/persistence';
import { StoreKeys } from '../core/ports';
import { createDefaultState } from '../core/state';
import {
  HOSTILE_IDS,
  PROPERTY_RUNS,
  prototypeUntouched,
  rawGuard,
  rawLink,
  rawNode,
} from '../core/testing/records';
import { getMakerSyncPayload } from '../sync/payload';
import { type GuardPayload, parsePayload, readPayload } from './payload';
import { livePostFor, mapStation, ownCountdown, turnLengthMinutes } from './station';
import { stationsOf, timelineSequence } from './timeline';

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 1, 10, 0);
const sorvik = { name: 'Sorvik', code: 'QAV 7', email: 'sorvik@vorn.vn' };

/**
 * Integers are mixed in on purpose: an id or name may arrive as a number, yet payloadProblems
 * accepts only strings in what was read.
 */
const text = fc.oneof(fc.string({ maxLength: 6 }), fc.integer(), fc.constantFrom(...HOSTILE_IDS));
const odd = fc.anything({ maxDepth: 1 });
/**
 * With weights 3 to 1, about one value in four is arbitrary. Nested uses add up: a node can be
 * replaced whole, or keep its shape with a few bad fields.
 */
const maybe = <T>(right: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: right }, { weight: 1, arbitrary: odd });

/**
 * An empty requiredKeys lets any key be absent, so missing fields are tried as well as wrong ones.
 * The type 'gate' and the turns 0, -30 and NaN are well typed but must not survive reading.
 */
const receivedNode = fc.record(
  {
    id: maybe(text),
    name: maybe(text),
    type: maybe(fc.constantFrom('station', 'standby', 'break', 'hub', 'gate')),
    guardId: maybe(fc.option(text)),
    queue: maybe(fc.array(maybe(text), { maxLength: 3 })),
    durationMinutes: maybe(fc.constantFrom(0, -30, 30, 60, Number.NaN)),
  },
  { requiredKeys: [] },
);
const receivedLink = fc.record(
  { id: maybe(text), fromNodeId: maybe(text), toNodeId: maybe(text) },
  { requiredKeys: [] },
);
/**
 * The name and email often equal those of the sorvik identity, so that lookups for that guard find
 * a match in some runs instead of always taking the empty path.
 */
const receivedGuard = fc.record(
  {
    id: maybe(text),
    name: maybe(fc.constantFrom('Sorvik', 'Kelvor', '')),
    email: maybe(fc.constantFrom('sorvik@vorn.vn', '')),
    currentPositionId: maybe(fc.option(text)),
  },
  { requiredKeys: [] },
);
const receivedAssignment = fc.record(
  {
    stationId: maybe(text),
    stationName: maybe(text),
    durationMinutes: maybe(fc.constantFrom(0, 30, 60)),
    countdownSecondsLeft: maybe(fc.integer({ min: -10, max: 3600 })),
    guardName: maybe(fc.constantFrom('Sorvik', '')),
    guardCode: maybe(text),
    guardEmail: maybe(fc.constantFrom('sorvik@vorn.vn', '')),
  },
  { requiredKeys: [] },
);
/**
 * The clock rates straddle the accepted range: 0, 1 and 60 may stay, while 61 and -1 must not come
 * out of the reader.
 */
const received = fc.record(
  {
    mode: maybe(fc.constantFrom('live', 'plan')),
    sessionPin: maybe(fc.constantFrom('4821', 4821)),
    status: maybe(fc.constant('idle')),
    shiftTimerSeconds: maybe(fc.integer({ min: -5, max: 3600 })),
    publishedAt: maybe(fc.integer()),
    clockRate: maybe(fc.constantFrom(0, 1, 60, 61, -1)),
    nodes: maybe(fc.array(maybe(receivedNode), { maxLength: 5 })),
    links: maybe(fc.array(maybe(receivedLink), { maxLength: 5 })),
    guards: maybe(fc.array(maybe(receivedGuard), { maxLength: 4 })),
    assignments: maybe(fc.array(maybe(receivedAssignment), { maxLength: 4 })),
  },
  { requiredKeys: [] },
);

const isText = (x: unknown) => typeof x === 'string';

/** What the guard's screens read of a payload without looking twice. */
function payloadProblems(payload: GuardPayload): string[] {
  const problems: string[] = [];
  // Problems are collected rather than thrown, so a failing run shows them together in the
  // comparison with the empty list.
  const say = (ok: boolean, problem: string) => {
    if (!ok) problems.push(problem);
  };
  for (const list of ['nodes', 'links', 'guards'] as const) say(Array.isArray(payload[list]), `${list} list`);
  for (const node of payload.nodes) {
    say(isText(node.id) && isText(node.name), 'node texts');
    say(['station', 'standby', 'break', 'hub'].includes(node.type), 'node type');
    say(node.guardId === null || isText(node.guardId), 'node guard');
    say(Array.isArray(node.queue) && node.queue.every(isText), 'node queue');
    // An absent turn is allowed but zero is not: a node read with durationMinutes 0 is reported,
    // one with undefined passes.
    say(node.durationMinutes === undefined || node.durationMinutes > 0, 'node turn');
  }
  for (const link of payload.links)
    say([link.id, link.fromNodeId, link.toNodeId].every(isText), 'link texts');
  for (const guard of payload.guards) {
    say([guard.id, guard.name, guard.email].every(isText), 'guard texts');
    say(guard.currentPositionId === null || isText(guard.currentPositionId), 'guard place');
  }
  say(payload.assignments === undefined || Array.isArray(payload.assignments), 'assignments list');
  for (const entry of payload.assignments ?? []) {
    say(
      [entry.stationId, entry.stationName, entry.guardName, entry.guardCode, entry.guardEmail].every(isText),
      'entry texts',
    );
    say(entry.durationMinutes === undefined || entry.durationMinutes > 0, 'entry turn');
  }
  for (const field of ['shiftTimerSeconds', 'publishedAt', 'clockRate'] as const) {
    const value = payload[field];
    // Number.isFinite does not convert its argument, so null, NaN and the text '60' are all
    // reported. A negative shiftTimerSeconds such as -5 passes.
    say(value === undefined || Number.isFinite(value), field);
  }
  say(payload.clockRate === undefined || (payload.clockRate >= 0 && payload.clockRate <= 60), 'clock rate');
  return problems;
}

describe('a payload the guard app receives', () => {
  it('is read or refused, never thrown over, from any text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (json) => {
        const payload = parsePayload(json);
        // A null result counts as a proper refusal; only an exception or a malformed payload fails
        // the property.
        if (payload) expect(payloadProblems(payload)).toEqual([]);
      }),
      PROPERTY_RUNS,
    );
  });

  it('reads as one the guard’s screens work out without a fault', () => {
    fc.assert(
      fc.property(fc.oneof(received, odd), (value) => {
        const payload = readPayload(value);
        if (!payload) return;
        expect(payloadProblems(payload)).toEqual([]);
        const { assigned } = mapStation(payload, sorvik);
        if (assigned) timelineSequence(stationsOf(payload), payload.links, assigned);
        // The results of this call and the next are dropped on purpose: the property fails if
        // either throws.
        livePostFor(payload, sorvik);
        ownCountdown(payload, sorvik);
        expect(turnLengthMinutes(undefined, payload, sorvik)).toBeGreaterThan(0);
        expect(prototypeUntouched()).toBe(true);
      }),
      PROPERTY_RUNS,
    );
  });

  it('is the commander’s own payload once written and read back', () => {
    const commanderState = fc
      .record({
        nodes: fc.array(rawNode, { maxLength: 6 }),
        links: fc.array(rawLink),
        guards: fc.array(rawGuard),
      })
      .map((record) => {
        const state = createDefaultState(NOW);
        state.sessionPin = '4821';
        state.sessionId = 'SES-4821';
        // The generated record passes through loadState first, so the payload is built from a
        // state as loading leaves it, not from the raw record.
        loadState(state, memoryStore({ [StoreKeys.commanderState]: JSON.stringify(record) }));
        return state;
      });
    fc.assert(
      fc.property(commanderState, (state) => {
        const sent = getMakerSyncPayload(state, NOW);
        // toEqual ignores keys whose value is undefined, which matters because JSON.stringify
        // leaves such keys out of objects.
        expect(parsePayload(JSON.stringify(sent))).toEqual(sent);
      }),
      PROPERTY_RUNS,
    );
  });

  it.each(HOSTILE_IDS)('keeps a node, link and guard with the id %j as entries of their own', (id) => {
    fc.assert(
      fc.property(received, (value) => {
        const base = readPayload(value);
        if (!base) return;
        // The lists start from base's entries, already read once, so the comparison below also
        // requires that a second reading leaves them unchanged.
        const withIt = readPayload({
          ...(value as object),
          nodes: [...base.nodes, { id, name: id, type: 'station', guardId: id, queue: [id] }],
          links: [...base.links, { id, fromNodeId: id, toNodeId: id }],
          guards: [...base.guards, { id, name: 'Sorvik', email: '', currentPositionId: id }],
        })!;
        // Entries that already had this id by chance are filtered from both sides, so only the
        // effect on the other entries is compared.
        const others = (p: GuardPayload) =>
          JSON.stringify([
            p.nodes.filter((n) => n.id !== id),
            p.links.filter((l) => l.id !== id),
            p.guards.filter((g) => g.id !== id),
          ]);
        expect(others(withIt)).toBe(others(base));
        expect(withIt.nodes.at(-1)).toMatchObject({ id, guardId: id, queue: [id] });
        // toMatchObject also reads inherited properties, so an entry whose prototype had been
        // swapped could still match; this checks the prototype itself.
        expect(Object.getPrototypeOf(withIt.nodes.at(-1))).toBe(Object.prototype);
        expect(prototypeUntouched()).toBe(true);
      }),
      { ...PROPERTY_RUNS, numRuns: 40 },
    );
  });
});
