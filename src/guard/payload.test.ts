/*
 * Feeds layouts through readPayload and on into the station helpers, so the fallback for an
 * unusable turn length is checked where the guard sees it, not on the parsed field.
 */
import { describe, expect, it } from 'vitest';
import { assignment, layout, user } from './fixtures.test-util';
import { readPayload } from './payload';
import { livePostFor, ownCountdown, turnLengthMinutes } from './station';

const sorvik = user('Sorvik', { email: 'sorvik@vorn.vn' });

describe('turn lengths from a peer', () => {
  it.each([0, -1, -30, 'x', null, Number.NaN])('a duration of %s reads as the default turn', (bad) => {
    // The bad value sits on both the node and the assignment, so neither can supply a good length
    // for the other and the 30 has to come from the default.
    const payload = readPayload(
      layout('A->B', {
        nodes: [{ ...layout('A').nodes[0], durationMinutes: bad as number }],
        assignments: [assignment('A', 'Sorvik', { durationMinutes: bad as number })],
      }),
    );
    expect(payload).not.toBeNull();
    if (!payload) return;
    expect(livePostFor(payload, sorvik)).toEqual({ name: 'A', minutes: 30 });
    expect(ownCountdown(payload, sorvik)?.minutes).toBe(30);
    expect(turnLengthMinutes(undefined, payload, sorvik)).toBe(30);
  });

  it('keeps a real duration', () => {
    const payload = readPayload(
      layout('A(90)->B', { assignments: [assignment('A', 'Sorvik', { durationMinutes: 90 })] }),
    );
    expect(payload && livePostFor(payload, sorvik)).toEqual({ name: 'A', minutes: 90 });
  });
});
