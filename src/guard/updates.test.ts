/*
 * Drives GuardUpdates through fake ports, so no real browser, network or native bridge takes part.
 * Each case builds a fresh controller with setup, calls its public methods, then reads back the
 * dialog, the recorded toasts, the saved addresses or the tab store. By default the fake fetch
 * answers manifest requests by URL and gives anything else one replaceable answer, which plays the
 * package download. The controller starts downloads without returning a promise, so cases that
 * need an outcome poll for it with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { type GuardUpdatePorts, GuardUpdates } from './updates';

const manifest = (version: string) => ({
  version,
  android: { taker: { version, versionCode: 1, downloadUrl: 'https://r.test/VORN-Taker-Edition.apk' } },
});

/**
 * `version` is what the manifest offers, not what is running. `extra` is spread last over the
 * ports, so a case can replace any of them.
 */
function setup(version = '2.6.0', extra: Partial<GuardUpdatePorts> = {}) {
  const tab = new Map<string, string>();
  const toasts: string[] = [];
  const saved: string[] = [];
  // A Response body can be read only once, so this single object serves one download; manifest
  // answers are built anew on every call instead.
  let answer: Response | Promise<Response> = new Response(JSON.stringify(manifest(version)));
  const ports: GuardUpdatePorts = {
    tabStore: { getItem: (k) => tab.get(k) ?? null, setItem: (k, v) => void tab.set(k, v) },
    fetch: vi.fn(async (url: string) => {
      if (url.includes('latest.json')) return new Response(JSON.stringify(manifest(version)));
      return answer;
    }),
    now: () => 1,
    releaseBase: 'https://r.test',
    siteBase: 'https://s.test',
    // With no bridge the downloads in these cases take the web path through the fake fetch.
    bridge: () => null,
    native: () => false,
    toast: (message) => void toasts.push(message),
    warn: () => {},
    sha256: async () => 'A'.repeat(64),
    fileAddressOf: () => 'blob:package',
    saveFile: (address) => void saved.push(address),
    purge: async () => {},
    reload: vi.fn(),
    callbacks: {},
    ...extra,
  };
  const updates = new GuardUpdates(ports);
  return {
    updates,
    ports,
    toasts,
    saved,
    tab,
    // The answer is looked up when the request is made, so a case sets it before starting the
    // download.
    answerWith: (next: Response | Promise<Response>) => {
      answer = next;
    },
  };
}

describe('the guard update dialog', () => {
  it('"Để sau" keeps automatic checks quiet in this tab; a manual check shows the dialog again', async () => {
    const { updates, tab } = setup();
    await updates.checkTakerUpdates();
    expect(updates.dialog?.kind).toBe('prompt');
    updates.later();
    // The key carries the version, so dismissing 2.6.0 says nothing about a later release.
    expect(tab.get('dismissed_taker_update_2.6.0')).toBe('true');
    await updates.checkTakerUpdates();
    expect(updates.dialog).toBeNull();
    await updates.checkTakerUpdates(true);
    expect(updates.dialog?.kind).toBe('prompt');
  });

  it('leaves a running download alone on the next automatic check', async () => {
    const { updates, answerWith } = setup();
    // A promise that never settles keeps the download in flight for the whole case.
    answerWith(new Promise<Response>(() => {}));
    await updates.checkTakerUpdates();
    const { offer } = updates.dialog as { offer: { version: string; downloadUrl: string } };
    updates.startInAppUpdateDownload(offer.version, offer.downloadUrl);
    const downloading = updates.dialog;
    await updates.checkTakerUpdates();
    // toBe compares identity: even an equal copy would fail here, and a fresh prompt would have
    // dropped the download's progress.
    expect(updates.dialog).toBe(downloading);
  });

  it.each([
    ['2.5.9', 'current'],
    ['2.5.8', 'current'],
  ])('a manual check with %s running says it is the newest', async (version, kind) => {
    const { updates } = setup(version);
    await updates.checkTakerUpdates(true);
    expect(updates.dialog?.kind).toBe(kind);
  });

  it('stops a download and closes on the back key', async () => {
    const { updates, answerWith } = setup();
    let signal: AbortSignal | undefined;
    answerWith(new Promise<Response>(() => {}));
    // Replaces the default fetch to capture the signal handed to the package request, the only
    // outside view of whether the download was aborted.
    (updates.ports.fetch as ReturnType<typeof vi.fn>).mockImplementation(
      async (url: string, init?: RequestInit) => {
        if (url.includes('latest.json')) return new Response(JSON.stringify(manifest('2.6.0')));
        signal = init?.signal ?? undefined;
        return new Promise<Response>(() => {});
      },
    );
    await updates.checkTakerUpdates();
    updates.startInAppUpdateDownload('2.6.0', 'https://r.test/VORN-Taker-Edition.apk');
    // Gives the un-awaited download a microtask turn before the key is pressed.
    await Promise.resolve();
    expect(updates.handleBackKey()).toBe(true);
    expect(signal?.aborted).toBe(true);
    expect(updates.dialog).toBeNull();
    // With nothing left open, the second press is reported as not handled.
    expect(updates.handleBackKey()).toBe(false);
  });

  it('shows a failed web download in red and keeps the cancel', async () => {
    const { updates, answerWith } = setup();
    answerWith(new Response('gone', { status: 404 }));
    await updates.checkTakerUpdates();
    updates.startInAppUpdateDownload('2.6.0', 'https://r.test/VORN-Taker-Edition.apk');
    await vi.waitFor(() =>
      expect(updates.dialog).toMatchObject({
        download: { view: { status: { tone: 'error', lead: 'Lỗi tải: HTTP 404' }, actions: 'cancel' } },
      }),
    );
  });

  it('hands the finished package over and keeps it for further presses', async () => {
    const { updates, answerWith, saved } = setup();
    // 2,300,000 bytes / 1,048,576 = 2.19, hence the "2.2 MB" expected below; decimal megabytes
    // would give 2.3.
    answerWith(new Response(new Uint8Array(2_300_000)));
    await updates.checkTakerUpdates();
    updates.startInAppUpdateDownload('2.6.0', 'https://r.test/VORN-Taker-Edition.apk');
    await vi.waitFor(() => expect(saved).toEqual(['blob:package']));
    expect(updates.dialog).toMatchObject({
      download: { fileAddress: 'blob:package', view: { status: { lead: '✅ Tải hoàn tất (2.2 MB)!' } } },
    });
    // The second save reuses the stored address, with no new download.
    updates.saveAgain();
    expect(saved).toEqual(['blob:package', 'blob:package']);
  });

  it('leaves the page as it is when the caches cannot be deleted', async () => {
    const { updates, ports, toasts } = setup('2.6.0', {
      purge: async () => Promise.reject(new Error('denied')),
    });
    await updates.forceReloadTakerWebAndPurgeCache();
    expect(toasts).toEqual(['Đang làm mới và cập nhật mã nguồn...']);
    expect(ports.reload).not.toHaveBeenCalled();
  });

  it('says it cannot reach the release host on a manual check only', async () => {
    const { updates, toasts } = setup('2.6.0', {
      fetch: async () => Promise.reject(new TypeError('offline')),
    });
    // Toasts pile up over both checks, so the single entry at the end proves the automatic one
    // stayed quiet.
    await updates.checkTakerUpdates();
    expect(toasts).toEqual([]);
    await updates.checkTakerUpdates(true);
    expect(toasts).toEqual(['Không thể kết nối đến máy chủ kiểm tra cập nhật.']);
  });
});
