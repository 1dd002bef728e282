// Every text the live session link says (toasts, logs, the relay status line) and the name a shared layout takes.
// Placeholders in braces are filled by `fill`.

export const TEXTS = {
  toPlanToast: '📐 Đã chuyển về CHẾ ĐỘ LẬP KẾ HOẠCH (Plan Mode)',
  toPlanLog: 'Chỉ Huy đã chuyển ca trực về Chế Độ Lập Kế Hoạch (Plan Mode).',
  toLiveToast: '🟢 ĐÃ BẮT ĐẦU CA TRỰC LIVE #{PIN}{shift suffix}!',
  toLiveLog: '🟢 Chỉ Huy đã kích hoạt CA TRỰC LIVE #{PIN}{shift suffix}! Tự động về Plan khi hết ca.',
  liveResumedToast: '📡 Đã khôi phục chế độ LIVE #{PIN}',
  takeoverQuestion:
    'Máy chỉ huy khác đang phát ca #{PIN}. Tiếp quản ca trực trên máy này? Máy kia sẽ dừng phát sóng.',
  takeoverDeclinedToast: 'Máy này vẫn ở Plan Mode: ca #{PIN} tiếp tục trên máy chỉ huy khác.',
  overtakenMessage:
    '⛔ Máy chỉ huy khác đã tiếp quản ca trực #{PIN}. Máy này đã dừng phát sóng và về Plan Mode.',
  ruleChangedToast: 'Đã đổi quy tắc kết thúc ca: {label of the chosen rule}',
  defaultShiftName: 'Ca trực',
  autoEndMessage:
    '⏰ ĐÃ HẾT CA TRỰC ({shift name})! Tự động chuyển về CHẾ ĐỘ LẬP KẾ HOẠCH (Plan Mode) để tránh treo ca.',
  relayLive: '🟢 Đang phát sóng Live',
  relayPlan: '📐 Plan Mode (Đã lưu nháp)',
  relaySlow: '⚠️ Kết nối Edge chậm',
  relayUnreachable: '📵 Máy này không kết nối được máy chủ — kiểm tra mạng',
  relayOffline: '⚠️ Ngoại tuyến',
  relayDraft: '☁️ Bản nháp offline (Chưa phát sóng)',
  linkCopiedSidebar: 'Đã sao chép liên kết vào ca: {join link}',
  pinToast: 'Mã ca trực: #{PIN}',
  linkCopiedModal: 'Đã sao chép link ca trực: {join link}',
  newPinQuestion: 'Tạo mã PIN ca trực mới? Các máy nhân viên sẽ cần quét lại hoặc nhập mã mới để vào ca.',
  newPinToast: 'Đã tạo mã ca trực mới: #{new PIN}',
  checkinToast: '🟢 Nhân viên {display name} (Đã xác thực) đã vào ca #{Session PIN}!',
  checkinToastUnverified: '🟢 Nhân viên {display name} đã vào ca #{Session PIN}!',
  checkinLog: '🟢 Nhân viên {display name} ({e-mail}) kết nối vào ca trực.',
  noEmail: 'N/A',
  newGuardToast: '🟢 Nhân viên mới {display name} (Đã xác thực) đã vào ca #{Session PIN}!',
  newGuardToastUnverified: '🟢 Nhân viên mới {display name} đã vào ca #{Session PIN}!',
  newGuardLog: '🟢 Nhân viên mới {display name} ({e-mail}) đăng nhập vào ca.',
  foreignDeviceToast: '⚠️ {tên}: điểm danh từ thiết bị lạ',
  strangersSkipped: '⚠️ Bỏ qua {n} lượt điểm danh lạ',
  newGuardNoEmail: 'Đã xác thực',
  newGuardCode: 'QAV 1',
  offlineLog: '⚪ Nhân viên {display name} đã rời ca trực.',
  layoutCodeName: 'Sơ đồ chia sẻ',
  // Said when the relay refuses to take this device's broadcast.
  relayUnauthorized: '⛔ Máy này không có quyền phát sóng',
  unauthorizedToast:
    '⛔ Máy này chưa được cấp quyền phát sóng ca trực. Nhân viên sẽ không nhận được sơ đồ cho đến khi máy được đăng nhập quyền Chỉ Huy.',
} as const;

/** Picker label and live-session name of each auto-off rule; `shift_end` takes the shift's own name. */
export const RULE_TEXTS = {
  shift_end: { label: 'Khi hết ca trực (Khuyến nghị)', shiftName: null },
  '30m': { label: 'Sau 30 phút (1 lượt)', shiftName: 'Lượt 30 phút' },
  '1h': { label: 'Sau 1 giờ (2 lượt)', shiftName: 'Ca 1 giờ' },
  '2h': { label: 'Sau 2 giờ', shiftName: 'Ca 2 giờ' },
  '4h': { label: 'Sau 4 giờ', shiftName: 'Ca 4 giờ' },
  '8h': { label: 'Sau 8 giờ', shiftName: 'Ca 8 giờ' },
  none: { label: 'Không tắt (Chỉ tắt thủ công)', shiftName: 'Không tự động tắt' },
} as const;

/** Fills `{name}` placeholders of a text; a placeholder without a value stays as it is. */
export function fill(template: string, values: Readonly<Record<string, string | number>>): string {
  // Names are matched exactly, spaces included, and only text inside the braces is replaced: `Mã
  // ca trực: #{PIN}` with `{ PIN: 3517 }` gives `Mã ca trực: #3517`, the `#` being plain text. The
  // own-property test keeps a placeholder such as `{toString}` from picking up an inherited
  // member, and lets 0 or an empty string count as a value. Because the replacement is a function,
  // a `$&` inside a value is inserted literally. The template is walked once, so braces brought in
  // by a value, say a display name, are not filled in turn.
  return template.replace(/\{([^{}]+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
