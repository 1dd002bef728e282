/*
 * Checks how askCommanderStatus turns a server reply, a refusal or a failed request into a key
 * signal and a sign-in promise, and that it sends no request before the promise it waits for has
 * settled.
 */
import { describe, expect, it, vi } from 'vitest';
import { askCommanderStatus } from './live';

const answer =
  (body: unknown, ok = true) =>
  () =>
    Promise.resolve({ ok, json: async () => body } as Response);

describe('askCommanderStatus', () => {
  it.each([
    ['a signed-in commander with a key', answer({ signedIn: true, guardKey: 'k-1' }), 'k-1', true],
    ['an open site', answer({ signedIn: false, guardKey: null }), null, false],
    ['an empty key and no word on the sign-in', answer({ guardKey: '' }), null, null],
    ['a refusal', answer({ signedIn: true, guardKey: 'k-1' }, false), null, null],
    ['no answer at all', () => Promise.reject(new Error('offline')), null, null],
  ])('%s', async (_, fetchStatus, guardKey, signedIn) => {
    const warn = vi.fn();
    const status = askCommanderStatus(Promise.resolve(), fetchStatus, warn);
    // Awaited before the key is read: the step that fills guardKey was attached to the same answer
    // earlier, so it has run by now.
    expect(await status.signedIn).toBe(signedIn);
    expect(status.guardKey.value).toBe(guardKey);
  });

  it('asks only once the first paint is done', async () => {
    let painted = () => {};
    const fetchStatus = vi.fn(answer({ signedIn: true }));
    askCommanderStatus(new Promise<void>((done) => (painted = done)), fetchStatus, () => {});
    // One microtask turn would be enough for an already settled promise to start the fetch, so the
    // missing call proves the wait.
    await Promise.resolve();
    expect(fetchStatus).not.toHaveBeenCalled();
    painted();
    await vi.waitFor(() => expect(fetchStatus).toHaveBeenCalledTimes(1));
  });
});
