// The relay's clock as a guard page knows it. A phone's clock can be minutes off, and the
// commander's device can go quiet while the relay keeps serving its last plan: both are
// only measurable against one clock, the relay's, which it tells in each answer's `Date`.

/**
 * What the answers so far say of the phone's offset (relay time minus phone time), as
 * bounds in milliseconds. An answer dated D (whole seconds) was written at some relay
 * time in [D, D + 1 s) and at some phone time between sending and receiving, so each
 * answer bounds the offset; the bounds of several answers narrow each other.
 */
export interface OffsetBounds {
  low: number;
  high: number;
}

/** The bounds after one more answer; a `Date` that does not parse changes nothing. */
export function noteServerDate(
  previous: OffsetBounds | null,
  dateHeader: string | null | undefined,
  sentAtMs: number,
  receivedAtMs: number,
): OffsetBounds | null {
  const date = dateHeader ? Date.parse(dateHeader) : Number.NaN;
  if (!Number.isFinite(date) || receivedAtMs < sentAtMs) return previous;
  const fresh = { low: date - receivedAtMs, high: date + 1000 - sentAtMs };
  if (!previous) return fresh;
  const low = Math.max(previous.low, fresh.low);
  const high = Math.min(previous.high, fresh.high);
  // Bounds that no longer meet: one of the clocks was set meanwhile, and only the new answer counts.
  return low <= high ? { low, high } : fresh;
}

/** The best guess of the offset: the middle of the bounds, 0 before any answer. */
export const offsetMs = (bounds: OffsetBounds | null): number =>
  bounds ? Math.round((bounds.low + bounds.high) / 2) : 0;

/** A plan unchanged at the relay for longer than this means the commander's device is gone. */
export const STALE_PLAN_MS = 60_000;

/** A phone clock further off than this is worth telling the guard. */
export const CLOCK_SKEW_NOTICE_MS = 60_000;

/** The shift screen's warning for a plan `ageMs` old, or null while it is fresh. */
export function stalePlanWarning(ageMs: number | null): string | null {
  if (ageMs === null || ageMs <= STALE_PLAN_MS) return null;
  const minutes = Math.floor(ageMs / 60_000);
  return `⚠️ Máy Chỉ Huy mất kết nối ${minutes} phút — vị trí có thể đã thay đổi`;
}

/**
 * The shift screen's line while the server carries the shift for a silent commander, from the
 * relay's time the commander was last heard (`commanderAwaySince` of the server's payloads),
 * or null when the commander carries it.
 */
export function serverCarriesNotice(awaySinceMs: number | undefined, serverNowMs: number): string | null {
  if (typeof awaySinceMs !== 'number' || !Number.isFinite(awaySinceMs)) return null;
  const minutes = Math.max(0, Math.floor((serverNowMs - awaySinceMs) / 60_000));
  return `🖥️ Máy chủ đang giữ ca — Máy Chỉ Huy offline ${minutes} phút`;
}

/**
 * The shift screen's warning for a phone that cannot reach the relay, with the time since its
 * last contact (`lastContactMs`, null when there was none) in whole minutes once there is one.
 */
export function phoneOfflineWarning(lastContactMs: number | null, nowMs: number): string {
  const minutes = lastContactMs === null ? 0 : Math.floor(Math.max(0, nowMs - lastContactMs) / 60_000);
  const since = minutes > 0 ? ` ${minutes} phút` : '';
  return `📵 Điện thoại này mất kết nối máy chủ${since} — kiểm tra sóng hoặc Wi-Fi của máy`;
}

/** How the guard's countdown is kept: what the line beside it says. */
export type CountdownSource = 'synced' | 'server' | 'phone-offline' | 'commander-silent' | 'waiting';

export const COUNTDOWN_SOURCE_TEXTS: Record<CountdownSource, string> = {
  synced: '⚡ Đang đồng bộ máy Chỉ Huy',
  server: '🖥️ Máy chủ đang giữ ca • đếm theo lịch ca',
  'phone-offline': '📵 Mất kết nối • đếm theo lịch ca',
  'commander-silent': '⏸️ Chỉ Huy chưa gửi lại • đếm theo lịch ca',
  waiting: '⏳ Chờ tín hiệu máy Chỉ Huy',
};

/** The settings line for a phone clock `offset` ms behind the relay (negative: ahead), or null. */
export function clockSkewNotice(bounds: OffsetBounds | null): string | null {
  if (!bounds) return null;
  const offset = offsetMs(bounds);
  if (Math.abs(offset) <= CLOCK_SKEW_NOTICE_MS) return null;
  return `⏱️ Đồng hồ điện thoại lệch ${Math.round(Math.abs(offset) / 1000)} giây so với máy chủ`;
}
