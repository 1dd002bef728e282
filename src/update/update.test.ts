/*
 * Fixes by worked examples how versions compare, how a packaged app is recognised, how both update
 * checks reach their outcome, and how a download is drawn and verified. The check tests share one
 * path: `manifest` builds a body, `network` maps addresses to answers and records the requests,
 * and `ports` joins these with a running version of 2.5.9 and defaults a test may override. The
 * download tests feed reports, fake bridges or in-memory responses to the code and read the
 * resulting view or bytes. Clocks are fixed numbers, so the `t` in an address can be compared
 * exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkForUpdates, checkTakerUpdates, dismiss, editionOf, isDismissed, isUpdate } from './check';
import {
  COMMANDER_EXPECTED_BYTES,
  DAMAGED_PACKAGE_TEXT,
  GUARD_EXPECTED_BYTES,
  initialProgressView,
  isAbort,
  megabytes,
  type NativeDownloadCallbacks,
  nativeProgressView,
  type ProgressView,
  percentOf,
  runWebDownload,
  startNativeDownload,
  stopNativeDownload,
  webProgressView,
} from './download';
import {
  type AndroidUpdater,
  type HostFacts,
  isMakerNativeApp,
  isTakerNativeApp,
  offersPackage,
  runningVersion,
} from './platform';
import { isVersionNewer } from './version';

describe('isVersionNewer', () => {
  it.each([
    ['2.5.10', '2.5.9', true],
    ['2.6', '2.5.9', true],
    ['3', '2.99.99', true],
    ['2.5.9', '2.5.9', false],
    ['2.5.9.0', '2.5.9', false],
    ['2.5.9', '2.5.9.0', false],
    ['2.5.9-beta', '2.5.9', false],
    ['2.5.8', '2.5.9', false],
    ['2.4.10', '2.5.9', false],
    ['2.10.0', '2.9.9', true],
    ['2.5.9.1', '2.5.9', true],
    ['v3', '2.5.9', false],
    ['', '2.5.9', false],
    ['2.6.0', '', false],
    [undefined, '2.5.9', false],
  ])('%s over %s: %s', (remote, local, expected) => {
    expect(isVersionNewer(remote, local)).toBe(expected);
  });
});

describe('isUpdate: the version code of a packaged app decides over the names', () => {
  // With both codes present the names are ignored: 20590 over 20590 refuses 2.6.0, and 20600 over
  // 20590 accepts even an unchanged name. When either code is absent the names decide again.
  it.each([
    ['2.5.10', '2.5.9', undefined, null, true],
    ['2.5.9', '2.5.9', undefined, null, false],
    ['2.5.8', '2.5.9', undefined, null, false],
    ['2.6.0', '2.5.9', 20590, 20590, false],
    ['2.6.0', '2.5.9', 20600, 20590, true],
    ['2.5.9', '2.5.9', 20600, 20590, true],
    ['2.6.0', '2.5.9', undefined, 20590, true],
    ['2.6.0', '2.5.9', 20590, null, true],
  ])('%s over %s, codes %s over %s: %s', (remote, running, editionCode, installed, expected) => {
    expect(isUpdate(remote, running, editionCode, installed)).toBe(expected);
  });
});

/**
 * An Error given as a value is thrown by the call and anything else is returned as it is, so one
 * helper plays both working and failing bridges.
 */
const bridge = (name: unknown, code: unknown): AndroidUpdater => ({
  getInstalledVersionName: () => {
    if (name instanceof Error) throw name;
    return name;
  },
  getInstalledVersionCode: () => {
    if (code instanceof Error) throw code;
    return code;
  },
});

describe('runningVersion', () => {
  it.each([
    ['no bridge', null, '2.5.9'],
    ['a name', bridge('2.6.1', 1), '2.6.1'],
    ['an empty name', bridge('', 1), '2.5.9'],
    ['a failing call', bridge(new Error('gone'), 1), '2.5.9'],
    ['no such call', {}, '2.5.9'],
  ])('%s', (_, given, expected) => {
    // Passing the built-in version explicitly keeps the expected fallback at 2.5.9 when
    // `CURRENT_VERSION` changes.
    expect(runningVersion(given as AndroidUpdater | null, '2.5.9')).toBe(expected);
  });
});

/**
 * The defaults describe a phone browser that neither test takes for an app; the user agent must
 * therefore stay free of the letters `wv`. Each case changes one fact, and the spread comes last
 * so that it wins.
 */
const host = (facts: Partial<HostFacts>): HostFacts => ({
  bridge: null,
  wrapperNative: false,
  userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/130 Mobile',
  protocol: 'https:',
  hostname: 'vorn.example',
  standalone: false,
  storeFlag: () => false,
  ...facts,
});

describe('packaged-app tests', () => {
  // The bridge, a WebView and localhost count for both apps. Stand-alone mode counts for the guard
  // only, and each app reads its own store flag. Even an empty bridge object counts, because only
  // null means there is none.
  it.each([
    ['a plain browser', {}, false, false],
    ['the bridge', { bridge: {} }, true, true],
    ['a WebView', { userAgent: 'Mozilla/5.0 (Linux; Android 14; wv) Chrome/130' }, true, true],
    ['localhost', { hostname: 'localhost' }, true, true],
    ['an installed web app', { standalone: true }, true, false],
    ['the guard flag', { storeFlag: (key: string) => key === 'vorn_is_apk' }, true, false],
    ['the commander flag', { storeFlag: (key: string) => key === 'vorn_maker_is_apk' }, false, true],
  ])('%s', (_, facts, guard, commander) => {
    expect(isTakerNativeApp(host(facts))).toBe(guard);
    expect(isMakerNativeApp(host(facts))).toBe(commander);
  });
});

const RELEASE = 'https://release.test';
const SITE = 'https://site.test';

/**
 * Both editions carry code 20600 whatever version is passed, so a test that depends on codes must
 * set its own. Neither has a size or digest, so offers built from it have `expected: null`.
 * `extra` replaces whole top-level keys: an `android` given there drops both editions.
 */
const manifest = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  releaseNotes: 'top notes',
  android: {
    maker: {
      version,
      versionCode: 20600,
      downloadUrl: `${RELEASE}/VORN-Maker-Edition.apk`,
      releaseNotes: 'maker',
    },
    taker: {
      version,
      versionCode: 20600,
      downloadUrl: `${RELEASE}/VORN-Taker-Edition.apk`,
      releaseNotes: 'taker',
    },
  },
  ...extra,
});

/**
 * The union collapses to `unknown` for the compiler; the other two names only tell the reader
 * which values `network` treats specially.
 */
type Route = unknown | Error | number;

/** A network of addresses (without query) to JSON bodies, thrown errors or failure statuses. */
function network(routes: Record<string, Route>) {
  // Holds the full addresses in the order of asking, query included, so tests can check both which
  // files were requested and the `t` they carried.
  const asked: string[] = [];
  const fetch = vi.fn(async (url: string) => {
    asked.push(url);
    // The query is cut off for the lookup, so `latest.json?t=42` finds the route for
    // `latest.json`.
    const route = routes[url.split('?')[0]];
    // An address without a route rejects with a TypeError, as `fetch` does when offline; an empty
    // route table is therefore a network that is wholly down. An Error given as the route is
    // thrown itself.
    if (route === undefined || route instanceof Error) throw route ?? new TypeError('Failed to fetch');
    // Any number means an answer that is not ok. The number is not passed on, so 404 and 503 look
    // the same to the check.
    if (typeof route === 'number') return { ok: false, json: async () => ({}) };
    return {
      ok: true,
      json: async () => {
        // The request succeeds and only reading the body fails, as when an HTML page is served at
        // the manifest's address.
        if (route === 'not json') throw new SyntaxError('Unexpected token');
        return route;
      },
    };
  });
  return { fetch, asked };
}

/**
 * The result also carries `asked`, which is there for the tests to read after a check. `extra`
 * comes last and can replace any port.
 */
const ports = (
  routes: Record<string, Route>,
  extra: Partial<Parameters<typeof checkForUpdates>[0]> = {},
) => ({
  ...network(routes),
  now: () => 42,
  releaseBase: RELEASE,
  siteBase: SITE,
  bridge: null,
  runningVersion: '2.5.9',
  warn: () => {},
  updateWorker: async () => {},
  ...extra,
});

describe('the commander check', () => {
  // A version found later outweighs an earlier failure: an unreadable manifest followed by a
  // version file saying 2.5.9 ends `current`. Where no version turns up, 404s throughout or
  // readable bodies without one end `silent`, while an unreadable manifest or a dead network ends
  // `failed`.
  it.each([
    ['a newer release on the release host', { [`${RELEASE}/latest.json`]: manifest('2.5.10') }, 'update'],
    ['the same release', { [`${RELEASE}/latest.json`]: manifest('2.5.9') }, 'current'],
    ['an older release', { [`${RELEASE}/latest.json`]: manifest('2.5.8') }, 'current'],
    [
      'the release host failing, the site newer',
      { [`${RELEASE}/latest.json`]: 503, [`${SITE}/latest.json`]: manifest('2.6.0') },
      'update',
    ],
    [
      'no manifest, the version file newer',
      {
        [`${RELEASE}/latest.json`]: 404,
        [`${SITE}/latest.json`]: 404,
        [`${SITE}/version.json`]: { version: '2.6' },
      },
      'update',
    ],
    [
      'an unreadable manifest, the version file the same',
      { [`${RELEASE}/latest.json`]: 'not json', [`${SITE}/version.json`]: { version: '2.5.9' } },
      'current',
    ],
    ['nothing with a version', { [`${RELEASE}/latest.json`]: {}, [`${SITE}/version.json`]: {} }, 'silent'],
    [
      'an empty version in the version file',
      { [`${RELEASE}/latest.json`]: {}, [`${SITE}/version.json`]: { version: '' } },
      'silent',
    ],
    [
      'both answers unreadable',
      { [`${RELEASE}/latest.json`]: 'not json', [`${SITE}/version.json`]: 'not json' },
      'failed',
    ],
    [
      'the manifest unreadable, no version file',
      { [`${RELEASE}/latest.json`]: 'not json', [`${SITE}/version.json`]: 404 },
      'failed',
    ],
    [
      'no release files at all',
      { [`${RELEASE}/latest.json`]: 404, [`${SITE}/latest.json`]: 404, [`${SITE}/version.json`]: 404 },
      'silent',
    ],
    ['everything offline', {}, 'failed'],
  ])('%s: %s', async (_, routes, kind) => {
    expect((await checkForUpdates(ports(routes))).kind).toBe(kind);
  });

  it('asks with a fresh t and takes the edition of the commander', async () => {
    const p = ports({ [`${RELEASE}/latest.json`]: manifest('2.5.10') });
    const outcome = await checkForUpdates(p);
    // The exact list also proves that one good answer from the release host is enough: neither the
    // site nor the version file is asked.
    expect(p.asked).toEqual([`${RELEASE}/latest.json?t=42`]);
    expect(outcome).toEqual({
      kind: 'update',
      offer: {
        version: '2.5.10',
        notes: 'maker',
        downloadUrl: `${RELEASE}/VORN-Maker-Edition.apk`,
        expected: null,
        packageListed: true,
      },
    });
  });

  it('fails as a whole when the worker cannot look for a new release (offline)', async () => {
    const p = ports(
      { [`${RELEASE}/latest.json`]: manifest('2.6.0') },
      { updateWorker: async () => Promise.reject(new TypeError('Failed to update')) },
    );
    expect((await checkForUpdates(p)).kind).toBe('failed');
    // No request went out, so the worker is tried before the manifest. The served 2.6.0 would
    // otherwise have been an update, which shows that the worker's failure decides the outcome.
    expect(p.asked).toEqual([]);
  });

  it('reads a manifest without android as the edition, with the default package', async () => {
    // Without an `android` part the top-level fields serve as the edition, and the address is made
    // from the release base and the commander's package name.
    const p = ports({ [`${RELEASE}/latest.json`]: { version: '2.6.0', releaseNotes: 'all' } });
    expect(await checkForUpdates(p)).toMatchObject({
      offer: { version: '2.6.0', notes: 'all', downloadUrl: `${RELEASE}/VORN-Maker-Edition.apk` },
    });
  });

  it('takes the manifest’s own notes for an edition without any', async () => {
    // There is no top-level version here, so the edition alone supplies 2.6.0 and the top level
    // supplies only the notes.
    const served = { releaseNotes: 'Ghi chú chung', android: { maker: { version: '2.6.0' } } };
    const outcome = await checkForUpdates(ports({ [`${RELEASE}/latest.json`]: served }));
    expect(outcome).toMatchObject({ offer: { notes: 'Ghi chú chung' } });
  });

  it('passes on the size and digest of the package', async () => {
    // Served in lower case and expected in upper case: the check normalises the digest on its way
    // into the offer.
    const sha256 = 'ab'.repeat(32);
    const m = manifest('2.6.0');
    Object.assign(m.android.maker, { size: 1234, sha256 });
    const outcome = await checkForUpdates(ports({ [`${RELEASE}/latest.json`]: m }));
    expect(outcome).toMatchObject({ offer: { expected: { size: 1234, sha256: sha256.toUpperCase() } } });
  });
  // A manifest written before the package was measured says size 0: checking against it would
  // call every download damaged.
  it.each([0, -1])('checks no package against a manifest whose size is %i', async (size) => {
    const m = manifest('2.6.0');
    Object.assign(m.android.maker, { size, sha256: 'ab'.repeat(32) });
    const outcome = await checkForUpdates(ports({ [`${RELEASE}/latest.json`]: m }));
    // A size of 0 or below drops the digest as well, yet the update is still offered; only the
    // verification is left out.
    expect(outcome).toMatchObject({ kind: 'update', offer: { expected: null } });
  });
});

describe('the guard check', () => {
  // Without a bridge, or with a code that is 0 or fails to be read, the names decide: 2.5.9 over
  // 2.5.9 stays `current` although the edition says 20600. With a usable code of 20590, the name
  // 2.6.0 alone is not enough; the edition needs a higher code.
  it.each([
    ['browser, 2.5.10', null, '2.5.10', 20600, 'update'],
    ['browser, 2.5.9', null, '2.5.9', 20590, 'current'],
    ['bridge 20590, edition 2.6.0 code 20590', bridge('2.5.9', 20590), '2.6.0', 20590, 'current'],
    ['bridge 20590, edition 2.6.0 code 20600', bridge('2.5.9', 20590), '2.6.0', 20600, 'update'],
    ['bridge code 0: the names decide', bridge('2.5.9', 0), '2.6.0', 20590, 'update'],
    ['bridge code 0, the same name: the names decide', bridge('2.5.9', 0), '2.5.9', 20600, 'current'],
    ['bridge code failing: the names decide', bridge('2.5.9', new Error('x')), '2.5.9', 20600, 'current'],
  ])('%s: %s', async (_, given, version, versionCode, kind) => {
    const m = manifest(version);
    // Only the taker's code changes and the maker's stays 20600, so reading the wrong edition
    // would turn the row with 20590 on both sides into an update.
    m.android.taker.versionCode = versionCode;
    const outcome = await checkTakerUpdates(ports({ [`${RELEASE}/latest.json`]: m }, { bridge: given }));
    expect(outcome.kind).toBe(kind);
  });

  it('takes the top-level notes for an edition without its own', async () => {
    const outcome = await checkTakerUpdates(
      ports({
        [`${RELEASE}/latest.json`]: {
          releaseNotes: 'Ghi chú chung',
          android: { taker: { version: '2.6.0' } },
        },
      }),
    );
    expect(outcome).toMatchObject({ offer: { notes: 'Ghi chú chung' } });
  });

  it('falls back to the top-level version, the default package and the default notes', async () => {
    // Neither an edition nor any notes are served, so each offer field falls to its last default.
    // The notes then come from a fixed text, and the package name is the guard's.
    const outcome = await checkTakerUpdates(ports({ [`${RELEASE}/latest.json`]: { version: '2.6.0' } }));
    expect(outcome).toMatchObject({
      offer: {
        version: '2.6.0',
        notes: 'Bản cập nhật tính năng mới cho sổ trực nhân viên.',
        downloadUrl: `${RELEASE}/VORN-Taker-Edition.apk`,
      },
    });
  });

  it.each([
    ['offline', {}],
    ['the index page answered for the manifest', { [`${RELEASE}/latest.json`]: 'not json' }],
  ])('fails %s, and never reads the version file', async (_, routes) => {
    // The version file claims 9.9.9, far above 2.5.9, so a guard check that fell back to it as the
    // commander's does would end in `update` instead of `failed`.
    const p = ports({ ...routes, [`${SITE}/version.json`]: { version: '9.9.9' } });
    expect((await checkTakerUpdates(p)).kind).toBe('failed');
    expect(p.asked.some((url) => url.includes('version.json'))).toBe(false);
  });
});

describe('editionOf', () => {
  it('reads fields of the wrong type as absent', () => {
    // Nothing is converted: the number 7 is not taken as a version, nor the string '1' as a
    // version code. The edition still counts as listed, because the manifest has an entry for it.
    expect(
      editionOf({ version: 7, android: { taker: { version: '2.6', versionCode: '1' } } }, 'taker'),
    ).toEqual({
      edition: expect.objectContaining({ version: '2.6', versionCode: undefined }),
      top: expect.objectContaining({ version: undefined }),
      listed: true,
    });
  });

  // Listing concerns the app's own edition only. With just the taker's entry, the top-level 2.6.0
  // can still announce an update to the commander, but no package goes with it.
  it.each([
    ['lists the package of its edition', { android: { maker: { version: '2.6.0' } } }, true],
    ['lists only the other edition', { version: '2.6.0', android: { taker: { version: '2.6.0' } } }, false],
    ['lists no package at all', { version: '2.6.0' }, false],
  ])('a manifest that %s offers the package only if listed', (_, manifest, listed) => {
    expect(editionOf(manifest, 'maker')?.listed).toBe(listed);
  });

  // Two conditions must hold together: the manifest lists the package, and the page runs in the
  // packaged app or on Android. The last row meets both places and is still refused, as nothing is
  // listed.
  it.each([
    ['listed, in a desktop browser', true, false, false, false],
    ['listed, on an Android phone', true, false, true, true],
    ['listed, in the packaged app', true, true, false, true],
    ['not listed, in the packaged app', false, true, true, false],
  ])('the package %s: offered: %s', (_, packageListed, packaged, android, offered) => {
    const offer = { version: '2.6.0', notes: '', downloadUrl: '', expected: null, packageListed };
    expect(offersPackage(offer, { packaged, android })).toBe(offered);
  });
});

describe('dismissal memory', () => {
  it('remembers "Để sau" per version', () => {
    // A map behind the two storage methods is enough, and it lets the test look at the exact key
    // written.
    const tab = new Map<string, string>();
    const store = {
      getItem: (k: string) => tab.get(k) ?? null,
      setItem: (k: string, v: string) => tab.set(k, v),
    };
    dismiss(store, 'dismissed_version_', '2.6.0');
    // The key is the prefix joined to the version, so putting off 2.6.0 says nothing about 2.6.1,
    // which is announced afresh.
    expect(tab.get('dismissed_version_2.6.0')).toBe('true');
    expect(isDismissed(store, 'dismissed_version_', '2.6.0')).toBe(true);
    expect(isDismissed(store, 'dismissed_version_', '2.6.1')).toBe(false);
  });
});

describe('download arithmetic', () => {
  // The percentage is rounded and capped: 4209659 of 4700000 is 89.6, shown as 90, and 5000000 of
  // 4700000 stops at 100. A megabyte is 1048576 bytes, so 4700000 bytes read as 4.5 MB. The size
  // line is not capped and may show more received than expected.
  it.each([
    [4209659, 4700000, 90, '4.0 MB / 4.5 MB'],
    [0, 4700000, 0, '0.0 MB / 4.5 MB'],
    [5_000_000, 4_700_000, 100, '4.8 MB / 4.5 MB'],
    [1_048_576, 2_097_152, 50, '1.0 MB / 2.0 MB'],
  ])('%i of %i bytes: %i %%, %s', (received, expected, percent, line) => {
    expect(percentOf(received, expected)).toBe(percent);
    expect(`${megabytes(received)} MB / ${megabytes(expected)} MB`).toBe(line);
  });
});

describe('native progress reports', () => {
  const start = initialProgressView();

  // Zero is a real report and moves the bar back, while a negative number or NaN means the
  // percentage is unknown and keeps the old one.
  it.each([
    [0, 0],
    [55.5, 55.5],
    [-1, 40],
    [Number.NaN, 40],
  ])('moves a bar at 40 %% told %d %% to %d %%', (percent, shown) => {
    // The bar is first brought to 40, because a report that is ignored could not be told from a
    // reset to 0 on a fresh view.
    const at40 = nativeProgressView(start, { percent: 40, downloaded: 4, total: 10, status: 'RUNNING' });
    expect(nativeProgressView(at40, { percent, downloaded: 0, total: 10, status: 'RUNNING' }).percent).toBe(
      shown,
    );
  });

  it('leaves bar and size alone for percent -1 and total 0', () => {
    // Ten bytes have arrived, but without a total no size line can be made, so the initial text
    // stays. The status still changes to the running one.
    const view = nativeProgressView(start, { percent: -1, downloaded: 10, total: 0, status: 'RUNNING' });
    expect(view).toMatchObject({ percent: 0, sizeLine: 'Đang khởi tạo...', actions: 'cancel' });
    expect(view.status.lead).toBe('Đang tải tệp APK và chuẩn bị cài đặt...');
  });

  // Completion shows in either of two ways: the status COMPLETED, even at 99 percent, or 100
  // percent with an empty status. A missing install permission is reported through the status too
  // and brings its own buttons.
  it.each([
    [{ percent: 99, downloaded: 1, total: 2, status: 'COMPLETED' }, '✅ Tải hoàn tất!', 'close'],
    [{ percent: 100, downloaded: 2, total: 2, status: '' }, '✅ Tải hoàn tất!', 'close'],
    [
      { percent: 40, downloaded: 1, total: 2, status: 'PERMISSION_REQUIRED' },
      '⚠️ Cần quyền cài đặt ứng dụng:',
      'permission',
    ],
  ])('%o', (report, lead, actions) => {
    const view = nativeProgressView(start, report);
    expect(view.status.lead).toBe(lead);
    expect(view.actions).toBe(actions);
  });

  it('fills the bar and the size line from a report', () => {
    // A percentage above 100 is cut to 100, which keeps the bar inside its track.
    const view = nativeProgressView(start, {
      percent: 120,
      downloaded: 2_097_152,
      total: 4_194_304,
      status: '',
    });
    expect(view).toMatchObject({ percent: 100, sizeLine: '2.0 MB / 4.0 MB' });
  });
});

describe('the download handed to the bridge', () => {
  const start = (bridge: AndroidUpdater | null) => {
    let view: ProgressView = initialProgressView();
    // Starts empty and is filled by `startNativeDownload`; the tests then play the bridge by
    // calling what was put there.
    const callbacks: NativeDownloadCallbacks = {};
    const handed = startNativeDownload(
      bridge,
      callbacks,
      { url: '/VORN.apk', fileName: 'VORN.apk' },
      (change) => {
        // Changes arrive as functions of the current view, so each report builds on the one before
        // it.
        view = change(view);
      },
    );
    // The view is read through a function because every change replaces the variable; a plain
    // property would keep the view from the moment `start` returned.
    return { handed, callbacks, view: () => view };
  };

  it('is not handed over where no bridge downloads, and the page streams the package', () => {
    expect(start(null).handed).toBe(false);
    // A bridge that can cancel but not download counts as no bridge here. The false result tells
    // the caller that it has to fetch the package itself.
    expect(start({ cancelDownload: () => {} }).handed).toBe(false);
  });

  it("draws the bridge's reports, its error and its refusal", () => {
    const downloadAndInstall = vi.fn();
    const run = start({ downloadAndInstall });
    expect(run.handed).toBe(true);
    expect(downloadAndInstall).toHaveBeenCalledWith('/VORN.apk', 'VORN.apk');
    // The optional call skips silently if no callback was installed; the view checked next would
    // then still lack the 40 percent and fail the test.
    run.callbacks.onNativeUpdateProgress?.(40, 2 * 1_048_576, 5 * 1_048_576, 'RUNNING');
    expect(run.view()).toMatchObject({ percent: 40, sizeLine: '2.0 MB / 5.0 MB', actions: 'cancel' });
    run.callbacks.onNativeUpdateError?.('disk full');
    expect(run.view()).toMatchObject({ status: { tone: 'error', rest: 'disk full' }, actions: 'retry' });
    // A bridge that throws at once ends in the same retry view as a reported error, with the
    // thrown message as the detail, and nothing escapes to the caller.
    const refused = start({
      downloadAndInstall: () => {
        throw new Error('no storage');
      },
    });
    expect(refused.view()).toMatchObject({ status: { rest: 'no storage' }, actions: 'retry' });
  });

  it('is stopped without a throw, by a bridge that fails to stop too', () => {
    const cancelDownload = vi.fn(() => {
      throw new Error('busy');
    });
    expect(() => stopNativeDownload({ cancelDownload })).not.toThrow();
    // Shows that the bridge was really asked, so the missing throw comes from catching its error
    // and not from skipping the call.
    expect(cancelDownload).toHaveBeenCalledOnce();
    expect(() => stopNativeDownload(null)).not.toThrow();
  });
});

describe('a download the page streams', () => {
  // The name decides, not the class: a plain Error renamed to AbortError counts, while a
  // DOMException for a time-out does not and remains a failure.
  it.each([
    ['a DOMException named AbortError', new DOMException('stopped', 'AbortError'), true],
    ['an Error named AbortError', Object.assign(new Error('stopped'), { name: 'AbortError' }), true],
    ['a time-out', new DOMException('late', 'TimeoutError'), false],
    ['another failure', new Error('HTTP 500'), false],
  ])('counts %s as stopped by the person: %s', (_, error, stopped) => {
    expect(isAbort(error)).toBe(stopped);
  });

  it('tells the guard it downloads in the app, and leaves the commander’s status as it was', () => {
    const progress = { received: 1_048_576, expected: 4_194_304, percent: 25 };
    // The last argument selects the in-app status text. With false, only the figures change and
    // the status of the view passed in is kept.
    const guard = webProgressView(initialProgressView(), progress, true);
    expect(guard).toMatchObject({
      percent: 25,
      sizeLine: '1.0 MB / 4.0 MB',
      status: { tone: 'plain', lead: 'Đang tải dữ liệu trực tiếp trong app...', rest: '' },
    });
    expect(webProgressView(initialProgressView(), progress, false).status).toEqual(
      initialProgressView().status,
    );
  });
});

describe('runWebDownload', () => {
  const body = (chunks: number[]) =>
    new ReadableStream<Uint8Array>({
      // Each number becomes one chunk of that many bytes, and so one step of progress. Closing
      // matters: without it the reader would wait for more data and the download would not end.
      start(controller) {
        for (const size of chunks) controller.enqueue(new Uint8Array(size).fill(7));
        controller.close();
      },
    });
  // Gives upper-case hex. It serves both as the hashing port of the download and as the source of
  // expected digests in the tests.
  const sha256 = async (bytes: Uint8Array) =>
    Buffer.from(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
      .toString('hex')
      .toUpperCase();
  // `run` is returned as a pending promise so that a test can expect either bytes or a rejection.
  // `seen` fills while the download proceeds and is complete only once `run` has settled.
  const download = (answer: Response, expected: { size: number; sha256: string } | null = null) => {
    const seen: number[] = [];
    const asked: string[] = [];
    const run = runWebDownload(
      {
        fetch: async (url) => {
          asked.push(url);
          return answer;
        },
        now: () => 99,
        sha256,
      },
      {
        url: 'https://release.test/VORN-Maker-Edition.apk',
        expectedBytes: COMMANDER_EXPECTED_BYTES,
        expected,
        signal: new AbortController().signal,
        onProgress: (p) => seen.push(p.percent),
      },
    );
    return { run, seen, asked };
  };

  it('counts against the length the server sends', async () => {
    const { run, seen, asked } = download(
      new Response(body([500, 500]), { headers: { 'content-length': '1000' } }),
    );
    expect((await run).byteLength).toBe(1000);
    // 500 of 1000 bytes is 50 percent. Against the default of 4700000 bytes the same chunk would
    // round to 0, so the length header clearly takes precedence.
    expect(seen).toEqual([50, 100]);
    expect(asked).toEqual(['https://release.test/VORN-Maker-Edition.apk?t=99']);
  });

  it('expects 4.7 MB of the commander’s package and 4.6 MB of the guard’s when no length is sent', () => {
    expect([COMMANDER_EXPECTED_BYTES, GUARD_EXPECTED_BYTES]).toEqual([4_700_000, 4_600_000]);
  });

  it('counts against the expected size without a length', async () => {
    const { run, seen } = download(new Response(body([2_350_000])));
    await run;
    // 2350000 is half of 4700000. The download ends normally at that point: without a manifest
    // size, a short body is no error, and no final step to 100 is reported.
    expect(seen).toEqual([50]);
  });

  it('fails with the status of an answer that is not a success', async () => {
    await expect(download(new Response('no', { status: 404 })).run).rejects.toThrow('HTTP 404');
  });

  it('hands over a package whose size and digest match the manifest', async () => {
    const bytes = new Uint8Array(300).fill(7);
    const digest = await sha256(bytes);
    // The digest is handed over in lower case while the hashing port answers in upper case, so the
    // comparison must not depend on case.
    await expect(
      download(new Response(body([300])), { size: 300, sha256: digest.toLowerCase() }).run,
    ).resolves.toEqual(bytes);
  });

  // The second row has the right size of 300 bytes, so only the digest can refuse it. Both
  // refusals carry the same text, which does not tell the person which figure was wrong.
  it.each([
    ['size', { size: 301, sha256: 'A'.repeat(64) }],
    ['digest', { size: 300, sha256: 'A'.repeat(64) }],
  ])('refuses a package of the wrong %s', async (_, expected) => {
    await expect(download(new Response(body([300])), expected).run).rejects.toThrow(DAMAGED_PACKAGE_TEXT);
  });
});
