// The in-app download of a package: streamed by the page with progress and a cancel,
// or handed to the packaged app's bridge. What the progress view shows is worked out
// here from the events; the views only draw it.

import type { AndroidUpdater } from './platform';

/** Expected package sizes when the server sends no length. */
export const COMMANDER_EXPECTED_BYTES = 4_700_000;
export const GUARD_EXPECTED_BYTES = 4_600_000;

const MB = 1_048_576;
export const megabytes = (bytes: number): string => (bytes / MB).toFixed(1);

export const percentOf = (received: number, expected: number): number =>
  Math.min(100, Math.round((received / expected) * 100));

export interface Progress {
  received: number;
  expected: number;
  percent: number;
}

export interface WebDownloadPorts {
  fetch: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  now: () => number;
  /** SHA-256 of the bytes, as 64 upper-case hexadecimal digits. */
  sha256: (bytes: Uint8Array) => Promise<string>;
}

export interface WebDownloadRequest {
  url: string;
  /** Used when the answer carries no length. */
  expectedBytes: number;
  /** What the release manifest says the package is; null skips the check. */
  expected: { size: number; sha256: string } | null;
  signal: AbortSignal;
  onProgress: (progress: Progress) => void;
}

/** A package whose bytes are not the ones the manifest names: damaged on the way, or replaced. */
export class DamagedPackageError extends Error {}

export const DAMAGED_PACKAGE_TEXT =
  'Tệp tải về bị hỏng hoặc không khớp với bản phát hành (sai kích thước hoặc mã kiểm tra SHA-256). Tệp đã bị loại bỏ, vui lòng tải lại.';

const withQuery = (url: string, name: string, value: string) =>
  `${url}${url.includes('?') ? '&' : '?'}${name}=${encodeURIComponent(value)}`;

/** Streams the package; resolves with its bytes once they are whole (and checked, when the manifest can). */
export async function runWebDownload(
  ports: WebDownloadPorts,
  request: WebDownloadRequest,
): Promise<Uint8Array> {
  const answer = await ports.fetch(withQuery(request.url, 't', String(ports.now())), {
    signal: request.signal,
  });
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  const length = Number(answer.headers.get('content-length'));
  const expected = Number.isFinite(length) && length > 0 ? length : request.expectedBytes;
  const pieces: Uint8Array[] = [];
  let received = 0;
  if (answer.body) {
    const reader = answer.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
      received += value.byteLength;
      request.onProgress({ received, expected, percent: percentOf(received, expected) });
    }
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  if (request.expected) {
    const sameSize = bytes.byteLength === request.expected.size;
    if (!sameSize || (await ports.sha256(bytes)) !== request.expected.sha256.toUpperCase())
      throw new DamagedPackageError(DAMAGED_PACKAGE_TEXT);
  }
  return bytes;
}

export const isAbort = (error: unknown): boolean =>
  (error instanceof DOMException || error instanceof Error) && error.name === 'AbortError';

/** What the progress view shows. */
export interface ProgressView {
  percent: number;
  sizeLine: string;
  status: { tone: 'plain' | 'warning' | 'success' | 'error'; lead: string; rest: string };
  /** Which buttons stand below the status line. */
  actions: 'cancel' | 'permission' | 'close' | 'retry' | 'finish' | 'open-file';
}

export const CONNECTING_TEXT = 'Đang kết nối máy chủ tải về...';

export const initialProgressView = (): ProgressView => ({
  percent: 0,
  sizeLine: 'Đang khởi tạo...',
  status: { tone: 'plain', lead: CONNECTING_TEXT, rest: '' },
  actions: 'cancel',
});

export const webProgressView = (view: ProgressView, progress: Progress, guard: boolean): ProgressView => ({
  ...view,
  percent: progress.percent,
  sizeLine: `${megabytes(progress.received)} MB / ${megabytes(progress.expected)} MB`,
  status: guard ? { tone: 'plain', lead: 'Đang tải dữ liệu trực tiếp trong app...', rest: '' } : view.status,
});

/** A report of the bridge through `onNativeUpdateProgress`. */
export function nativeProgressView(
  view: ProgressView,
  report: { percent: unknown; downloaded: unknown; total: unknown; status: unknown },
): ProgressView {
  if (report.status === 'PERMISSION_REQUIRED') {
    return {
      ...view,
      status: {
        tone: 'warning',
        lead: '⚠️ Cần quyền cài đặt ứng dụng:',
        rest: 'Vui lòng bật quyền "Cho phép từ nguồn này" trong cài đặt Android rồi bấm Thử Lại.',
      },
      actions: 'permission',
    };
  }
  const percent = Number(report.percent);
  const downloaded = Number(report.downloaded);
  const total = Number(report.total);
  const next = { ...view };
  if (Number.isFinite(percent) && percent >= 0) next.percent = Math.min(100, percent);
  if (Number.isFinite(total) && total > 0)
    next.sizeLine = `${megabytes(Number.isFinite(downloaded) ? downloaded : 0)} MB / ${megabytes(total)} MB`;
  if (percent >= 100 || report.status === 'COMPLETED') {
    next.status = {
      tone: 'success',
      lead: '✅ Tải hoàn tất!',
      rest: 'Đang mở hộp thoại cài đặt của hệ thống Android...',
    };
    next.actions = 'close';
  } else {
    next.status = { tone: 'plain', lead: 'Đang tải tệp APK và chuẩn bị cài đặt...', rest: '' };
  }
  return next;
}

export const errorView = (view: ProgressView, message: string): ProgressView => ({
  ...view,
  status: { tone: 'error', lead: '❌ Lỗi:', rest: message },
  actions: 'retry',
});

export const guardErrorView = (view: ProgressView, message: string): ProgressView => ({
  ...view,
  status: { tone: 'error', lead: `Lỗi tải: ${message}`, rest: '' },
});

export const commanderDoneView = (view: ProgressView): ProgressView => ({
  ...view,
  status: {
    tone: 'success',
    lead: '✅ Tải thành công!',
    rest: ' Hãy mở tệp vừa tải về trong thư mục Download để cài đặt.',
  },
  actions: 'finish',
});

export const guardDoneView = (view: ProgressView, received: number): ProgressView => ({
  ...view,
  status: {
    tone: 'success',
    lead: `✅ Tải hoàn tất (${megabytes(received)} MB)!`,
    rest: 'Bấm nút bên dưới để mở file và cài đặt.',
  },
  actions: 'open-file',
});

/** Where the packaged app's bridge reports on a download it runs (the page's `window`). */
export interface NativeDownloadCallbacks {
  onNativeUpdateProgress?: (percent: unknown, downloaded: unknown, total: unknown, status: unknown) => void;
  onNativeUpdateError?: (message: unknown) => void;
}

/** What a failure says, for the status line. */
export const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * Hands the download to the packaged app's bridge, whose reports then change the progress
 * view; false where no bridge downloads, and the page streams the package itself.
 */
export function startNativeDownload(
  bridge: AndroidUpdater | null,
  callbacks: NativeDownloadCallbacks,
  request: { url: string; fileName: string },
  changeView: (change: (view: ProgressView) => ProgressView) => void,
): boolean {
  if (!bridge || typeof bridge.downloadAndInstall !== 'function') return false;
  callbacks.onNativeUpdateProgress = (percent, downloaded, total, status) =>
    changeView((view) => nativeProgressView(view, { percent, downloaded, total, status }));
  callbacks.onNativeUpdateError = (message) => changeView((view) => errorView(view, String(message)));
  try {
    bridge.downloadAndInstall(request.url, request.fileName);
  } catch (error) {
    changeView((view) => errorView(view, failureText(error)));
  }
  return true;
}

/** Stops the bridge's download where it runs one. */
export function stopNativeDownload(bridge: AndroidUpdater | null): void {
  if (!bridge || typeof bridge.cancelDownload !== 'function') return;
  try {
    bridge.cancelDownload();
  } catch {
    // A bridge that fails to stop has nothing more to say.
  }
}
