/*
 * Checks the round trip of the session copy through an in-memory store: the text builders write
 * the two records and `readDeviceCopy` reads them back for a given session. The cases cover
 * damaged deadlines, text that cannot be used, and records that belong to another session.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../core/memory-store';
import { StoreKeys } from '../core/ports';
import { getMakerSyncPayload } from '../sync/payload';
import { deviceCopyText, lastContactText, readDeviceCopy } from './device-copy';
import { at } from './fixtures.test-util';
import { liveShift } from './session.test-util';

const payload = getMakerSyncPayload(liveShift('A -> B -> A'), at(9, 10));

describe('the copy of the session kept on the phone', () => {
  // A deadline that cannot be used costs just the deadline; the payload and both times still come
  // back. Rate 0 turns the written `atMs` of 5 into null, while rate -1 or missing seconds reject
  // the deadline whole.
  it.each([
    ['no deadline', null, null],
    [
      'a running deadline',
      { atMs: 1_000_000, rate: 1, frozenSeconds: 600 },
      { atMs: 1_000_000, rate: 1, frozenSeconds: 600 },
    ],
    [
      'a stopped clock, which has no moment to count to',
      { atMs: 5, rate: 0, frozenSeconds: 90 },
      { atMs: null, rate: 0, frozenSeconds: 90 },
    ],
    ['a clock running backward', { atMs: 5, rate: -1, frozenSeconds: 90 }, null],
    ['a deadline without its seconds', { atMs: 5, rate: 1 }, null],
  ])('reads back with %s', (_, written, read) => {
    // The cast lets the malformed deadlines past the type check, as stored text could hold them.
    const store = memoryStore({
      [StoreKeys.guardSessionCopy]: deviceCopyText(payload, written as never, 1234),
      [StoreKeys.guardLastContact]: lastContactText('SES-4821', 999),
    });
    const copy = readDeviceCopy(store, 'SES-4821');
    expect(copy).toMatchObject({ deadline: read, takenAt: 1234, contactAt: 999 });
    expect(copy?.payload.sessionId).toBe('SES-4821');
  });

  it.each([
    ['another session', deviceCopyText(payload, null, 1), 'SES-1111'],
    ['text that is not JSON', '{"payload":', 'SES-4821'],
    ['nothing kept', '', 'SES-4821'],
  ])('is nothing for %s', (_, text, sessionId) => {
    expect(readDeviceCopy(memoryStore({ [StoreKeys.guardSessionCopy]: text }), sessionId)).toBeNull();
  });

  // The contact is a record of its own with its own session id, so a mismatch there clears
  // `contactAt` and leaves the payload usable.
  it('knows no contact of another session', () => {
    const store = memoryStore({
      [StoreKeys.guardSessionCopy]: deviceCopyText(payload, null, null),
      [StoreKeys.guardLastContact]: lastContactText('SES-1111', 999),
    });
    expect(readDeviceCopy(store, 'SES-4821')).toMatchObject({ takenAt: null, contactAt: null });
  });
});
