/*
 * Sends a payload from the commander's builder through readPayload and asks the guard's own
 * helpers how long the turn is. An unusable duration must not lose the payload; the turn falls
 * back to 30 minutes.
 */
import { describe, expect, it } from 'vitest';
import { getMakerSyncPayload } from '../sync/payload';
import { at } from './fixtures.test-util';
import { readPayload } from './payload';
import { liveShift, sorvik } from './session.test-util';
import { livePostFor, ownCountdown, turnLengthMinutes } from './station';

const sent = (chains: string) => getMakerSyncPayload(liveShift(chains), at(9, 10));

describe('turn lengths from a peer', () => {
  it.each([0, -1, -30, 'x', null, Number.NaN])('a duration of %s reads as the default turn', (bad) => {
    const { nodes, assignments, ...rest } = sent('A:sorvik -> B');
    // The bad value goes into both lists, so a good duration in one cannot hide a bad one in the
    // other.
    const payload = readPayload({
      ...rest,
      nodes: nodes.map((node) => ({ ...node, durationMinutes: bad })),
      assignments: assignments.map((entry) => ({ ...entry, durationMinutes: bad })),
    });
    expect(payload).not.toBeNull();
    if (!payload) return;
    expect(livePostFor(payload, sorvik)).toEqual({ name: 'A', minutes: 30 });
    expect(ownCountdown(payload, sorvik)?.minutes).toBe(30);
    expect(turnLengthMinutes(undefined, payload, sorvik)).toBe(30);
  });

  it('keeps a real duration', () => {
    // 90 differs from the 30-minute default, so a dropped duration would show.
    const payload = readPayload(sent('A(90):sorvik -> B'));
    expect(payload && livePostFor(payload, sorvik)).toEqual({ name: 'A', minutes: 90 });
  });
});
