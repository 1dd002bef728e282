// The guard's side of new releases: the automatic and manual check, the update and
// up-to-date dialogs, the in-app download and the web refresh. Page-free: the browser
// comes in through the ports.

import { signal } from '@preact/signals';
import {
  checkTakerUpdates,
  dismiss,
  GUARD_DISMISS_PREFIX,
  GUARD_PACKAGE,
  isDismissed,
  type Offer,
  type TabStore,
} from '../update/check';
import {
  DamagedPackageError,
  errorView,
  failureText,
  GUARD_EXPECTED_BYTES,
  guardDoneView,
  guardErrorView,
  initialProgressView,
  isAbort,
  type NativeDownloadCallbacks,
  type ProgressView,
  runWebDownload,
  startNativeDownload,
  stopNativeDownload,
  webProgressView,
} from '../update/download';
import { type AndroidUpdater, runningVersion } from '../update/platform';

/**
 * One download as the prompt shows it. It lives inside the dialog and is replaced by a changed
 * copy at each step, so closing the dialog also discards it. `fileAddress` stays null until a web
 * download has finished.
 */
export interface GuardDownload {
  version: string;
  url: string;
  expected: Offer['expected'];
  view: ProgressView;
  /** The finished package's local address, for the save link. */
  fileAddress: string | null;
}

/**
 * Only a prompt can hold a download, and its `download` is null until one is started. That is why
 * the methods below test `kind` before they touch it.
 */
export type GuardUpdateDialog =
  | { kind: 'prompt'; offer: Offer; download: GuardDownload | null }
  | { kind: 'current'; runningVersion: string };

/**
 * `bridge` is a function, not a value, so the controller asks for the current bridge at each use.
 */
export interface GuardUpdatePorts {
  tabStore: TabStore;
  fetch: (url: string, init?: { signal?: AbortSignal; cache?: RequestCache }) => Promise<Response>;
  now: () => number;
  releaseBase: string;
  siteBase: string;
  bridge: () => AndroidUpdater | null;
  native: () => boolean;
  toast: (message: string, kind: 'toast-info' | 'toast-success' | 'toast-warning') => void;
  warn: (message: string, detail?: unknown) => void;
  sha256: (bytes: Uint8Array) => Promise<string>;
  /** A local address for the package's bytes. */
  fileAddressOf: (bytes: Uint8Array) => string;
  saveFile: (address: string, fileName: string) => void;
  /** Deletes caches and workers (rejects on failure), then loads the page afresh. */
  purge: () => Promise<void>;
  reload: () => void;
  /** Where the bridge's progress callbacks go. */
  callbacks: NativeDownloadCallbacks;
}

export class GuardUpdates {
  /**
   * Changed by assigning a new object, never by editing the old one: a signal notifies its readers
   * only when its value is a different one.
   */
  readonly #dialog = signal<GuardUpdateDialog | null>(null);
  /**
   * The abort controller of the web download now in charge. It doubles as a token: a run that no
   * longer finds its own controller here has been stopped or replaced and must not touch the
   * dialog. Native downloads leave it null.
   */
  #active: AbortController | null = null;

  constructor(readonly ports: GuardUpdatePorts) {}

  /** The open dialog; a view that reads it redraws when it changes. */
  get dialog(): GuardUpdateDialog | null {
    return this.#dialog.value;
  }

  #set(dialog: GuardUpdateDialog | null): void {
    this.#dialog.value = dialog;
  }

  get runningVersion(): string {
    return runningVersion(this.ports.bridge());
  }

  /**
   * Failed and silent outcomes are logged for both kinds of check, but toasts and the up-to-date
   * dialog answer a manual check only. An automatic check can therefore show nothing but the
   * update prompt.
   */
  async checkTakerUpdates(isManual = false): Promise<void> {
    const outcome = await checkTakerUpdates({
      // no-store makes the request bypass the HTTP cache, which could otherwise answer with an old
      // manifest.
      fetch: (url) => this.ports.fetch(url, { cache: 'no-store' }),
      now: this.ports.now,
      releaseBase: this.ports.releaseBase,
      siteBase: this.ports.siteBase,
      bridge: this.ports.bridge(),
      runningVersion: this.runningVersion,
      warn: this.ports.warn,
    });
    if (outcome.kind === 'failed' || outcome.kind === 'silent') {
      this.ports.warn('update check failed', outcome.kind === 'failed' ? outcome.error : undefined);
      if (isManual) this.ports.toast('Không thể kết nối đến máy chủ kiểm tra cập nhật.', 'toast-warning');
      return;
    }
    if (outcome.kind === 'update') {
      this.showTakerUpdatePrompt(outcome.offer, isManual);
      if (isManual)
        this.ports.toast(`Phát hiện bản cập nhật mới: v${outcome.offer.version}`, 'toast-success');
      return;
    }
    if (isManual) this.showUpToDateModal(outcome.runningVersion);
  }

  showTakerUpdatePrompt(offer: Offer, isManual: boolean): void {
    // An automatic check yields to any open dialog, the up-to-date one included, and to a
    // dismissal stored in this tab. A manual check skips both tests.
    if (!isManual && (this.dialog || isDismissed(this.ports.tabStore, GUARD_DISMISS_PREFIX, offer.version)))
      return;
    this.#set({ kind: 'prompt', offer, download: null });
  }

  showUpToDateModal(version: string): void {
    this.#set({ kind: 'current', runningVersion: version });
  }

  /** "Để sau": this version stays away from automatic checks in this tab. */
  later(): void {
    if (this.dialog?.kind === 'prompt')
      dismiss(this.ports.tabStore, GUARD_DISMISS_PREFIX, this.dialog.offer.version);
    // Comes after the dismissal, because the version is read from the dialog being closed.
    this.#set(null);
  }

  /**
   * Unlike `later`, records no dismissal, so the next automatic check may offer the same version
   * again.
   */
  close(): void {
    this.#set(null);
  }

  #changeDownload(change: (download: GuardDownload) => GuardDownload): void {
    const dialog = this.dialog;
    // Progress can arrive after the dialog was closed; dropping it here keeps a late report from
    // reopening the dialog.
    if (dialog?.kind !== 'prompt' || !dialog.download) return;
    this.#set({ ...dialog, download: change(dialog.download) });
  }

  #changeView(change: (view: ProgressView) => ProgressView): void {
    this.#changeDownload((download) => ({ ...download, view: change(download.view) }));
  }

  /**
   * Works only from an open prompt. The native updater is tried first; the web download runs only
   * if that one did not take the job.
   */
  startInAppUpdateDownload(
    newVersion: string,
    downloadUrl: string,
    expected: Offer['expected'] = null,
  ): void {
    const dialog = this.dialog;
    if (dialog?.kind !== 'prompt') return;
    // The download is attached before anything starts, since #changeDownload ignores progress for
    // a prompt without one.
    this.#set({
      ...dialog,
      download: {
        version: newVersion,
        url: downloadUrl,
        expected,
        view: initialProgressView(),
        fileAddress: null,
      },
    });
    const request = { url: downloadUrl, fileName: GUARD_PACKAGE };
    if (
      startNativeDownload(this.ports.bridge(), this.ports.callbacks, request, (change) =>
        this.#changeView(change),
      )
    )
      return;
    // Not awaited: the method turns its own failures into the dialog's error view.
    void this.runWebStreamingDownload(downloadUrl, GUARD_PACKAGE, expected);
  }

  async runWebStreamingDownload(
    downloadUrl: string,
    fileName = GUARD_PACKAGE,
    expected: Offer['expected'] = null,
  ): Promise<void> {
    // One web download at a time: the earlier one is aborted, and once #active changes below its
    // late results are ignored.
    this.#active?.abort();
    const abort = new AbortController();
    this.#active = abort;
    try {
      const bytes = await runWebDownload(
        { fetch: (url, init) => this.ports.fetch(url, init), now: this.ports.now, sha256: this.ports.sha256 },
        {
          url: downloadUrl,
          expectedBytes: GUARD_EXPECTED_BYTES,
          expected,
          signal: abort.signal,
          onProgress: (progress) => {
            if (this.#active === abort) this.#changeView((view) => webProgressView(view, progress, true));
          },
        },
      );
      // The download may have been stopped or replaced during the await; its bytes must then be
      // neither shown nor saved.
      if (this.#active !== abort) return;
      const fileAddress = this.ports.fileAddressOf(bytes);
      // The address goes into the dialog before the save, so `saveAgain` can use it afterwards.
      this.#changeDownload((download) => ({
        ...download,
        fileAddress,
        view: guardDoneView(download.view, bytes.byteLength),
      }));
      this.ports.saveFile(fileAddress, fileName);
    } catch (error) {
      // A stop is not an error: whoever aborted has already dealt with the dialog.
      if (isAbort(error) || this.#active !== abort) return;
      const message = failureText(error);
      // A damaged package is said as plainly as the commander says it; the cancel stays.
      this.#changeView((view) =>
        error instanceof DamagedPackageError
          ? { ...errorView(view, message), actions: 'cancel' }
          : guardErrorView(view, message),
      );
    } finally {
      // Clears only its own controller. Clearing a newer run's would leave that download
      // impossible to abort and make it discard its own result.
      if (this.#active === abort) this.#active = null;
    }
  }

  /** Stops a running download of either kind. */
  #stopDownload(): void {
    // Both kinds are stopped without asking which one is running; with no web download the abort
    // is skipped.
    stopNativeDownload(this.ports.bridge());
    this.#active?.abort();
    this.#active = null;
  }

  /**
   * Closes the prompt without dismissing the version, so a later check can offer it again.
   */
  cancelInAppDownload(): void {
    this.#stopDownload();
    this.#set(null);
    this.ports.toast('Đã dừng tải bản cập nhật.', 'toast-info');
  }

  saveAgain(): void {
    const download = this.dialog?.kind === 'prompt' ? this.dialog.download : null;
    // Does nothing until a finished web download has left its address in the prompt.
    if (download?.fileAddress) this.ports.saveFile(download.fileAddress, GUARD_PACKAGE);
  }

  async forceReloadTakerWebAndPurgeCache(): Promise<void> {
    this.ports.toast('Đang làm mới và cập nhật mã nguồn...', 'toast-info');
    try {
      await this.ports.purge();
    } catch (error) {
      // The page stays as it is: a half-purged site is better kept than reloaded.
      this.ports.warn('cache purge failed', error);
      return;
    }
    // Reached only when the purge succeeded.
    this.ports.reload();
  }

  /** The back key's turn: an open update dialog closes, a download in it stops. */
  handleBackKey(): boolean {
    // False tells the caller that the key was not used here.
    if (!this.dialog) return false;
    this.#stopDownload();
    this.#set(null);
    return true;
  }
}
