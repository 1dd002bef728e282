// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SyncMessage } from '../sync/types';
import { openBroadcastChannel } from './broadcast-channel';
import { onStoreChange } from './browser-store';

// The spied console.warn and the stubbed BroadcastChannel are global, so left in place they would
// carry over into the next case.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('store changes from other pages', () => {
  it('passes on a changed key of the persistent store and nothing else', () => {
    const heard: Array<[string, string | null]> = [];
    const stop = onStoreChange((key, value) => heard.push([key, value]));
    // A browser sends storage events only to the other pages of a site, never to the one that
    // wrote, so the test dispatches them by hand.
    const fire = (init: StorageEventInit) => window.dispatchEvent(new StorageEvent('storage', init));
    fire({ key: 'vorn_checkin', newValue: '{}', storageArea: window.localStorage });
    // Another page cleared the whole store: no key names anything to read.
    fire({ key: null, newValue: null, storageArea: window.localStorage });
    // Same key as the first event but from the per-tab store, so only the storageArea check can
    // hold it back.
    fire({ key: 'vorn_checkin', newValue: 'tab', storageArea: window.sessionStorage });
    stop();
    // Sent after stop() removed the handler: a 'late' entry in heard would mean the listener is
    // still attached.
    fire({ key: 'vorn_checkin', newValue: 'late', storageArea: window.localStorage });
    expect(heard).toEqual([['vorn_checkin', '{}']]);
  });
});

describe('the local channel', () => {
  const message = { type: 'taker_request_state', timestamp: 1 } as SyncMessage;

  it.each([
    ['has no BroadcastChannel', undefined],
    [
      'refuses to open one',
      class {
        constructor() {
          throw new Error('denied');
        }
      },
    ],
  ])('is one that drops every post where the browser %s', (_, channelClass) => {
    // openBroadcastChannel looks the global up on each call, so a stub set after the import still
    // counts. Undefined ends at its typeof check, while the throwing class gets as far as the
    // constructor and its catch.
    vi.stubGlobal('BroadcastChannel', channelClass);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const channel = openBroadcastChannel('vorn_session_sync', () => {});
    expect(channel).not.toBeNull();
    expect(() => channel.post(message)).not.toThrow();
    expect(() => channel.close?.()).not.toThrow();
  });

  it('drops a post that the browser refuses instead of throwing it at the sender', () => {
    const posted: unknown[] = [];
    vi.stubGlobal(
      'BroadcastChannel',
      class {
        onmessage: ((event: MessageEvent) => void) | null = null;
        postMessage(data: unknown) {
          // The first post finds posted empty and is stored; the second finds one entry and
          // throws, hence one message and one warning below.
          if (posted.length > 0) throw new DOMException('closed', 'InvalidStateError');
          posted.push(data);
        }
        close() {}
      },
    );
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const channel = openBroadcastChannel('vorn_session_sync');
    channel.post(message);
    expect(() => channel.post(message)).not.toThrow();
    expect(posted).toEqual([message]);
    expect(warned).toHaveBeenCalledOnce();
  });
});
