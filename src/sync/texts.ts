// Every text the live session link and the reading of share codes show, as the commander reads it.
// Placeholders in braces are filled by `fill`.

export const TEXTS = {
  toPlanToast: '📐 Đã chuyển về CHẾ ĐỘ LẬP KẾ HOẠCH (Plan Mode)',
  toPlanLog: 'Chỉ Huy đã chuyển ca trực về Chế Độ Lập Kế Hoạch (Plan Mode).',
  toLiveToast: '🟢 ĐÃ BẮT ĐẦU CA TRỰC LIVE #{PIN}{shift suffix}!',
  toLiveLog: '🟢 Chỉ Huy đã kích hoạt CA TRỰC LIVE #{PIN}{shift suffix}! Tự động về Plan khi hết ca.',
  liveResumedToast: '📡 Đã khôi phục chế độ LIVE #{PIN}',
  ruleChangedToast: 'Đã đổi quy tắc kết thúc ca: {label of the chosen rule}',
  countdownHours: 'còn {hours}h {minutes}m',
  countdownMinutes: 'còn {minutes}m {seconds}s',
  expiryLine: 'Hết ca lúc {expiry clock time} ({countdown})',
  liveShort: 'Live #{PIN}',
  liveWithCountdown: 'Live #{PIN} ({countdown})',
  defaultShiftName: 'Ca trực',
  autoEndMessage:
    '⏰ ĐÃ HẾT CA TRỰC ({shift name})! Tự động chuyển về CHẾ ĐỘ LẬP KẾ HOẠCH (Plan Mode) để tránh treo ca.',
  relayLive: '🟢 Đang phát sóng Live',
  relayPlan: '📐 Plan Mode (Đã lưu nháp)',
  relaySlow: '⚠️ Kết nối Edge chậm',
  relayOffline: '⚠️ Ngoại tuyến',
  relayDraft: '☁️ Bản nháp offline (Chưa phát sóng)',
  statusPlan: '📐 PLAN MODE (Bản Thảo)',
  statusLive: '🟢 LIVE MODE (Đang Phát Sóng)',
  badgePlan: 'NHÁP OFFLINE',
  badgeLive: '📡 REALTIME',
  descriptionPlan:
    'Sơ đồ đang ở chế độ bản nháp nội bộ. Nhân viên bảo vệ chưa thể vào ca cho đến khi bạn bấm Phát Sóng.',
  descriptionLive:
    'Đang phát sóng Live cho nhân viên. Các chốt trực và bộ đếm thời gian được đồng bộ trực tiếp qua Edge CDN.',
  toggleIconPlan: '🟢',
  toggleTextPlan: 'BẮT ĐẦU CA TRỰC (LIVE MODE)',
  toggleIconLive: '⏹️',
  toggleTextLive: 'DỪNG CA TRỰC (VỀ PLAN MODE)',
  pillIconPlan: '📐',
  pillTextPlan: 'Plan Mode',
  deckTagPlan: 'BẢN NHÁP',
  deckTagLive: 'LIVE',
  currentShiftLabel: '🕒 Ca hiện tại:',
  currentShiftValue: '{name} ({start} - {end})',
  autoOffLabel: '⏳ Tự động tắt Live:',
  ruleLabel: 'Quy tắc tắt:',
  shareIcon: '📡',
  sidebarShareText: 'CHIA SẺ CA CHO ANH EM (QR & PIN)',
  quickLinkText: '🔗 Link ca',
  barShareText: 'Chia Sẻ Ca',
  titlePin: 'Bấm để xem mã PIN & QR ca trực',
  titleSidebarShare: 'Bấm để hiển thị mã PIN 4 số và mã QR chia sẻ cho anh em',
  titleToggle: 'Chuyển đổi Chế độ Plan Mode và Live Mode',
  titleBarShare: 'Mở mã QR và PIN 4 số để chia sẻ cho anh em',
  endedIcon: '⏰',
  endedTitle: 'CA TRỰC ĐÃ KẾT THÚC ({shift name})',
  endedSubtitle: 'Tự động chuyển từ Live Mode về Plan Mode để tránh treo ca',
  endedBoxLead: 'Ca trực {shift name} đã hoàn thành theo lịch trình.',
  endedBoxBody:
    'Hệ thống đã tự động chuyển sơ đồ về Chế Độ Lập Kế Hoạch (Plan Mode) để tránh tình trạng treo ca trên máy của nhân viên bảo vệ.',
  endedBoxBold: 'tự động chuyển sơ đồ về Chế Độ Lập Kế Hoạch (Plan Mode)',
  endedPoint1: 'Bên máy nhân viên (Taker) đã nhận được thông báo ca trực kết thúc.',
  endedPoint2: 'Sơ đồ hiện tại đã trở về bản nháp nội bộ để bạn chỉnh sửa và sắp xếp vị trí mới.',
  endedPoint3:
    'Khi chuẩn bị xong sơ đồ cho ca tiếp theo, bạn chỉ cần bấm nút [🟢 BẮT ĐẦU CA TRỰC] để phát sóng.',
  endedReport: '📊 Xem Báo Cáo Ca',
  endedOk: 'ĐÃ HIỂU',
  linkCopiedSidebar: 'Đã sao chép liên kết vào ca: {join link}',
  pinToast: 'Mã ca trực: #{PIN}',
  linkCopiedModal: 'Đã sao chép link ca trực: {join link}',
  modalTitle: 'CHIA SẺ PHIÊN CA TRỰC',
  modalClose: '✕',
  modalPinLabel: 'Mã PIN Kết Nối 4 Số:',
  modalInstructions:
    'Nhân viên bảo vệ mở app VORN Bảo Vệ ➔ Bấm Quét Mã QR hoặc nhập 4 số PIN trên để nhận chốt gác.',
  modalBoldApp: 'VORN Bảo Vệ',
  modalBoldScan: 'Quét Mã QR',
  modalBoldPin: '4 số PIN',
  modalCopy: '📋 Sao Chép Link',
  modalNewPin: '🔄 Tạo PIN Mới',
  newPinQuestion: 'Tạo mã PIN ca trực mới? Các máy nhân viên sẽ cần quét lại hoặc nhập mã mới để vào ca.',
  newPinToast: 'Đã tạo mã ca trực mới: #{new PIN}',
  checkinToast: '🟢 Nhân viên {display name} (Đã xác thực) đã vào ca #{Session PIN}!',
  checkinToastUnverified: '🟢 Nhân viên {display name} đã vào ca #{Session PIN}!',
  checkinLog: '🟢 Nhân viên {display name} ({e-mail}) kết nối vào ca trực.',
  noEmail: 'N/A',
  newGuardToast: '🟢 Nhân viên mới {display name} (Đã xác thực) đã vào ca #{Session PIN}!',
  newGuardToastUnverified: '🟢 Nhân viên mới {display name} đã vào ca #{Session PIN}!',
  newGuardLog: '🟢 Nhân viên mới {display name} ({e-mail}) đăng nhập vào ca.',
  newGuardNoEmail: 'Đã xác thực',
  newGuardCode: 'QAV 1',
  offlineLog: '⚪ Nhân viên {display name} đã rời ca trực.',
  layoutCodeName: 'Sơ đồ chia sẻ',
  endedPoint3Bold: '[🟢 BẮT ĐẦU CA TRỰC]',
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
  return template.replace(/\{([^{}]+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
