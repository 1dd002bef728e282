/*
 * Checks how createCommander wires its parts: the link is connected to the very record that comes
 * back, and a save writes the state, calls the link's broadcast and the afterSave hook, and writes
 * the acknowledgement ledger only when its revision has moved. setUp builds a commander over an
 * in-memory store with spies, and its save helper finishes the write within the call, so the
 * assertions can follow directly. The tests raise acknowledgements.revision by hand to stand for a
 * changed ledger.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../core/memory-store';
import { StoreKeys } from '../../core/ports';
import { createDefaultState } from '../../core/state';
import { createAcknowledgementLedger } from '../../sync/acknowledgement';
import type { LiveLink } from '../live/link';
import { createCommander } from './commander';

const NOW = Date.parse('2026-03-02T08:00:00+07:00');

/**
 * A setItem passed in replaces the memory store's own, so writes then go to the replacement and
 * not to deviceStore.data.
 */
function setUp(setItem?: (key: string, value: string) => void) {
  const deviceStore = memoryStore();
  if (setItem) deviceStore.setItem = setItem;
  const acknowledgements = createAcknowledgementLedger();
  const broadcast = vi.fn();
  const afterSave = vi.fn();
  const warn = vi.fn();
  const { commander } = createCommander(
    {
      state: createDefaultState(NOW),
      deviceStore,
      acknowledgements,
      now: () => NOW,
      warn,
      sound: () => {},
      haptic: () => {},
      afterSave,
    },
    () => ({ broadcast }) as unknown as LiveLink,
  );
  const save = () => {
    // The request alone may leave the write for later; the flush carries it out before the helper
    // returns.
    commander.store.requestSave(true);
    commander.store.flush();
  };
  return { commander, deviceStore, acknowledgements, broadcast, afterSave, warn, save };
}

describe('createCommander', () => {
  it('connects the link to the record it returns', () => {
    let connectedTo: unknown = null;
    const { commander } = createCommander(
      {
        state: createDefaultState(NOW),
        deviceStore: memoryStore(),
        acknowledgements: createAcknowledgementLedger(),
        now: () => NOW,
        warn: () => {},
        sound: () => {},
        haptic: () => {},
      },
      (unlinked) => {
        connectedTo = unlinked;
        return {} as LiveLink;
      },
    );
    // The link is added to the same object that connect received; a copy made on the way would
    // fail toBe.
    expect(connectedTo).toBe(commander);
  });

  it('writes the state on each save, hands it to the link and the server plan, and the ledger only once it changed', () => {
    const { deviceStore, acknowledgements, broadcast, afterSave, save } = setUp();
    save();
    expect(deviceStore.data.has(StoreKeys.moveAcknowledgements)).toBe(false);
    expect(broadcast).toHaveBeenCalledTimes(1);
    expect(afterSave).toHaveBeenCalledTimes(1);
    acknowledgements.revision++;
    save();
    const written = deviceStore.data.get(StoreKeys.moveAcknowledgements);
    expect(written).toBeDefined();
    // With the key removed, a needless third write would show: the revision still equals the saved
    // one, so the key has to stay absent although broadcast runs a third time.
    deviceStore.data.delete(StoreKeys.moveAcknowledgements);
    save();
    expect(deviceStore.data.has(StoreKeys.moveAcknowledgements)).toBe(false);
    expect(broadcast).toHaveBeenCalledTimes(3);
  });

  it('warns when the ledger cannot be written, saves the state all the same and tries again at the next save', () => {
    const writes: string[] = [];
    let full = true;
    const { acknowledgements, warn, save } = setUp((key) => {
      if (key === StoreKeys.moveAcknowledgements && full) throw new Error('quota');
      writes.push(key);
    });
    acknowledgements.revision++;
    expect(save).not.toThrow();
    expect(warn).toHaveBeenCalledWith('Acknowledgements could not be saved', expect.any(Error));
    expect(writes.length).toBeGreaterThan(0);
    // The failed write left the saved revision unchanged, so the next save still sees a difference
    // and needs no second increment.
    full = false;
    save();
    expect(writes).toContain(StoreKeys.moveAcknowledgements);
  });
});
