/*
 * Checks the functions that exposePageGlobals puts on its target, using a plain object instead of
 * the window and a real commander over an in-memory store. The saveState cases follow a timestamp
 * from the state into the stored JSON, and the back key cases follow the answer of the back
 * callback, including one that throws.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../core/memory-store';
import { StoreKeys } from '../../core/ports';
import { createDefaultState } from '../../core/state';
import { createAcknowledgementLedger } from '../../sync/acknowledgement';
import type { LiveLink } from '../live/link';
import { createCommander } from './commander';
import { exposePageGlobals, type GlobalsTarget } from './globals';

const NOW = Date.parse('2026-03-02T08:00:00+07:00');

function expose(back: () => boolean = () => false) {
  const deviceStore = memoryStore();
  const { commander } = createCommander(
    {
      state: createDefaultState(NOW),
      deviceStore,
      acknowledgements: createAcknowledgementLedger(),
      // The clock runs a minute ahead of the stamp set in the test, so a renewed save stores NOW +
      // 60,000 and an unrenewed one keeps NOW.
      now: () => NOW + 60_000,
      warn: () => {},
      sound: () => {},
      haptic: () => {},
    },
    () => ({ broadcast() {} }) as unknown as LiveLink,
  );
  const target = {} as GlobalsTarget;
  exposePageGlobals(target, { commander, tick: () => {}, back });
  return { target, commander, deviceStore };
}

describe('exposePageGlobals', () => {
  it.each([
    [true, NOW + 60_000],
    [false, NOW],
  ])('a script that calls saveState(%s) finds the state written at once', (renew, stamp) => {
    const { target, commander, deviceStore } = expose();
    commander.state.lastActiveTimestamp = NOW;
    target.saveState(renew);
    // Read with no await in between, which works because saveState flushes the store before it
    // returns.
    const saved = JSON.parse(deviceStore.getItem(StoreKeys.commanderState) ?? 'null');
    expect(saved?.lastActiveTimestamp).toBe(stamp);
    expect(target.state).toBe(commander.state);
  });

  it('answers the back key with what was closed, and with false when closing failed', () => {
    expect(expose(() => true).target.handleAndroidBackKey()).toBe(true);
    const broken = expose(() => {
      throw new Error('no dialog');
    });
    expect(broken.target.handleAndroidBackKey()).toBe(false);
  });
});
