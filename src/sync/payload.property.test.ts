/*
 * Feeds randomly damaged saved states through loadState and getMakerSyncPayload and requires the
 * resulting payload to satisfy SessionPayloadSchema. A run starts from a fresh default state and a
 * store holding only the generated text, so nothing carries over between runs.
 */
import fc from 'fast-check';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../core/memory-store';
import { loadState } from '../core/persistence';
import { StoreKeys } from '../core/ports';
import { createDefaultState } from '../core/state';
import { PROPERTY_RUNS, rawGuard, rawLink, rawNode } from '../core/testing/records';
import { getMakerSyncPayload } from './payload';
import { SessionPayloadSchema } from './wire';

const NOW = new Date('2025-03-10T08:10:00+07:00').getTime();

/**
 * Any key may be missing, and values may lie out of range or have the wrong type: hours from -2 to
 * 30, minutes up to 70, the PIN as a number.
 */
const savedText = fc
  .record(
    {
      nodes: fc.array(rawNode, { maxLength: 6 }),
      links: fc.array(rawLink, { maxLength: 6 }),
      guards: fc.array(rawGuard, { maxLength: 6 }),
      sessionMode: fc.constantFrom('live', 'plan', 'odd', 3),
      sessionPin: fc.constantFrom('4821', '', 4821, null),
      patrolMode: fc.constantFrom(1, 2, 3, '1', 0),
      currentHour: fc.oneof(fc.integer({ min: -2, max: 30 }), fc.constant('8')),
      currentMinute: fc.oneof(fc.integer({ min: -2, max: 70 }), fc.constant(null)),
      testMode: fc.anything({ maxDepth: 0 }),
    },
    { requiredKeys: [] },
  )
  .map((record) => JSON.stringify(record));

describe('the payload of any state the commander can load', () => {
  it('is one the relay takes', () => {
    fc.assert(
      fc.property(savedText, fc.integer({ min: 0, max: 3 * 3600_000 }), (text, later) => {
        const state = createDefaultState(NOW);
        loadState(state, memoryStore({ [StoreKeys.commanderState]: text }));
        // The JSON round trip drops keys holding undefined and turns NaN into null, so the schema
        // sees what a receiver would parse.
        const sent = JSON.parse(JSON.stringify(getMakerSyncPayload(state, NOW + later)));
        expect(v.safeParse(SessionPayloadSchema, sent).issues).toBeUndefined();
      }),
      PROPERTY_RUNS,
    );
  });
});
