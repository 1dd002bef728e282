// The commander's in-app download of a new package: handed to the packaged app's bridge, or
// streamed by the page with its progress; the cancel, and the web refresh that empties the
// offline cache.
import { freshAddress, purgeCachesAndWorkers } from '../../platform/cache-worker';
import { androidBridge, packageAddress, saveAs, sha256Hex } from '../../platform/updates';
import { COMMANDER_PACKAGE, type Offer } from '../../update/check';
import {
  COMMANDER_EXPECTED_BYTES,
  commanderDoneView,
  errorView,
  failureText,
  initialProgressView,
  isAbort,
  type NativeDownloadCallbacks,
  type ProgressView,
  runWebDownload,
  startNativeDownload,
  stopNativeDownload,
  webProgressView,
} from '../../update/download';
import { CURRENT_VERSION } from '../../update/version';
import type { Commander } from '../context';
import { commanderPackageAddress, type Download, setUpdateView, updateView } from './state';

/**
 * How long the object address outlives the save. The browser may still be reading from it after
 * saveAs returns, and until it is revoked it keeps the whole package in memory.
 */
const LOCAL_ADDRESS_LIFE_MS = 10_000;

/**
 * The controller of the page's own streamed download, null when none runs. It also marks
 * ownership: a run may touch the view or save its file only while this is still its own
 * controller.
 */
let activeDownload: AbortController | null = null;

/**
 * Changes the download inside the open dialog and does nothing when there is no dialog, when it is
 * 'current', or when the offer has no download yet. Late progress therefore cannot reopen a dialog
 * that was closed.
 */
function changeDownload(change: (download: Download) => Download): void {
  const dialog = updateView.get().dialog;
  if (!dialog || dialog.kind === 'current') return;
  if (dialog.kind === 'update' && dialog.download)
    setUpdateView({ dialog: { ...dialog, download: change(dialog.download) } });
  if (dialog.kind === 'download') setUpdateView({ dialog: { ...dialog, download: change(dialog.download) } });
}
const changeProgress = (change: (view: ProgressView) => ProgressView) =>
  changeDownload((download) => ({ ...download, view: change(download.view) }));

export function startMakerInAppUpdateDownload(
  commander: Commander,
  newVersion: string,
  downloadUrl: string,
  expected: Offer['expected'] = null,
): void {
  const dialog = updateView.get().dialog;
  if (dialog?.kind === 'current') return;
  const download: Download = { version: newVersion, url: downloadUrl, expected, view: initialProgressView() };
  // The download has to be in the dialog before either transfer starts, since changeProgress drops
  // reports that find none. An open offer is kept beside it; with no offer the dialog becomes kind
  // 'download'.
  setUpdateView({
    dialog: dialog?.kind === 'update' ? { ...dialog, download } : { kind: 'download', download },
  });
  const callbacks = window as unknown as NativeDownloadCallbacks;
  const request = { url: downloadUrl, fileName: COMMANDER_PACKAGE };
  // True means the bridge took the download over; otherwise the page streams it itself.
  if (startNativeDownload(androidBridge(), callbacks, request, changeProgress)) return;
  void runMakerWebStreamingDownload(commander, downloadUrl, COMMANDER_PACKAGE, expected);
}

/** The package links' in-app download in the packaged app: this release's commander package. */
export const startCommanderPackageDownload = (commander: Commander): void =>
  startMakerInAppUpdateDownload(commander, CURRENT_VERSION, commanderPackageAddress());

export async function runMakerWebStreamingDownload(
  _c: Commander,
  downloadUrl: string,
  fileName = COMMANDER_PACKAGE,
  expected: Offer['expected'] = null,
): Promise<void> {
  // A second start ends the first. The new controller is in place before the old run's catch and
  // finally go on, so these see they no longer own the slot and leave the new run alone.
  activeDownload?.abort();
  const abort = new AbortController();
  activeDownload = abort;
  try {
    const bytes = await runWebDownload(
      { fetch: (url, init) => fetch(url, init), now: () => Date.now(), sha256: sha256Hex },
      {
        url: downloadUrl,
        expectedBytes: COMMANDER_EXPECTED_BYTES,
        expected,
        signal: abort.signal,
        onProgress: (progress) => {
          if (activeDownload === abort) changeProgress((view) => webProgressView(view, progress, false));
        },
      },
    );
    // A cancel can come once the bytes are in, too late for the abort to stop anything; this check
    // keeps the file from being saved after that.
    if (activeDownload !== abort) return;
    const address = packageAddress(bytes);
    saveAs(address, fileName);
    setTimeout(() => URL.revokeObjectURL(address), LOCAL_ADDRESS_LIFE_MS);
    changeProgress(commanderDoneView);
  } catch (error) {
    // A cancelled or replaced run ends silently, as its error would otherwise land in the view of
    // its successor.
    if (isAbort(error) || activeDownload !== abort) return;
    changeProgress((view) => errorView(view, failureText(error)));
  } finally {
    if (activeDownload === abort) activeDownload = null;
  }
}

/** Stops a running download of either kind, without a word. */
export function cancelDownloadQuietly(): void {
  // Stops both kinds, as nothing here records which is running. The slot is emptied at once,
  // without waiting for the run's finally, so its late results are ignored.
  stopNativeDownload(androidBridge());
  activeDownload?.abort();
  activeDownload = null;
}

export function cancelMakerInAppDownload(commander: Commander): void {
  cancelDownloadQuietly();
  setUpdateView({ dialog: null });
  commander.showToast('Đã dừng tải bản cập nhật.', 'toast-info');
}

/**
 * A failed purge is only logged and the page reloads anyway. The current time goes into the new
 * address to make it differ from the last one, and replace leaves no history entry for the old
 * page.
 */
export async function forceReloadAndPurgeCache(commander: Commander): Promise<void> {
  commander.playSound('chime');
  commander.showToast('Đang làm mới và cập nhật mã nguồn...', 'toast-info');
  try {
    await purgeCachesAndWorkers();
  } catch (error) {
    console.warn('[vorn] cache purge failed', error);
  }
  location.replace(freshAddress(location.href, Date.now()));
}
