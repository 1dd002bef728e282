// The steps to install the commander page as an app where the host keeps no install offer:
// inside a social app's browser, on iPhone and iPad, and elsewhere.
import type { Commander } from '../context';

/**
 * The text of an item is also its key, so the items within one list must differ.
 */
const steps = (items: string[]) => (
  <ol class="install-steps">
    {items.map((item) => (
      <li key={item}>{item}</li>
    ))}
  </ol>
);

/**
 * Shows one of three dialogs, and the order of the tests matters. The in-app browser comes first
 * because an agent can match both: Instagram on an iPhone gets the advice to open an outside
 * browser, not the Safari steps, which it could not follow there.
 */
export function showInstallSteps(commander: Commander): void {
  const agent = navigator.userAgent;
  // An iPad in desktop mode calls itself a Mac, so the agent test misses it. Touch points tell
  // them apart: an iPad reports 5, which is above 1, a Mac reports 0.
  const ios =
    /iPad|iPhone|iPod/.test(agent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
  // The first match wins, and the result is a label for the warning text as well as the flag for
  // the branch below. Instagram and Messenger are named 'Facebook', TikTok gets the general word
  // for a social network, and null means no such app was recognised.
  const inApp = /zalo/i.test(agent)
    ? 'Zalo'
    : /FBAN|FBAV|Instagram|Messenger/i.test(agent)
      ? 'Facebook'
      : /tiktok/i.test(agent)
        ? 'Mạng xã hội'
        : null;
  // Shared by all three dialogs: they only inform, so one confirming button is enough and there is
  // nothing to cancel.
  const understood = { confirmText: 'Đã hiểu', showCancel: false };
  if (inApp) {
    commander.showCustomDialog({
      ...understood,
      title: 'Mở bằng Trình Duyệt Ngoài',
      body: (
        <div class="install-help">
          <p class="install-warning">
            {`⚠️ Bạn đang mở trang web trong ứng dụng ${inApp}. Trình duyệt nội bộ này không cho phép cài đặt app trực tiếp.`}
          </p>
          <p>Để cài đặt VORN vào màn hình chính:</p>
          {steps([
            'Nhấn biểu tượng menu (⋮) hoặc (•••) ở góc trên bên phải màn hình.',
            'Chọn "Mở bằng trình duyệt" (Open in Chrome / Safari).',
            'Tại trình duyệt Chrome/Safari, bấm lại nút "📲 Cài Đặt Web App".',
          ])}
        </div>
      ),
    });
    return;
  }
  if (ios) {
    commander.showCustomDialog({
      ...understood,
      title: 'Cài đặt trên iPhone / iPad',
      body: (
        <div class="install-help">
          <p>Để cài đặt ứng dụng VORN vào màn hình chính thiết bị:</p>
          <ul class="install-steps plain">
            <li>1️⃣ Bấm biểu tượng Chia sẻ (Share) 📤 ở thanh công cụ phía dưới màn hình Safari.</li>
            <li>2️⃣ Cuộn xuống dưới và chọn "Thêm vào MH chính" (Add to Home Screen) ➕.</li>
            <li>3️⃣ Nhấn nút Thêm (Add) ở góc trên bên phải để hoàn tất.</li>
          </ul>
          <p class="hint">
            💡 Lưu ý: Hãy chắc chắn bạn đang mở bằng trình duyệt Safari mặc định trên iPhone/iPad.
          </p>
        </div>
      ),
    });
    return;
  }
  // Everything else lands here, Android and desktop alike. The two are not told apart, so the
  // dialog lists the steps for both, with the APK as a further choice.
  commander.showCustomDialog({
    ...understood,
    title: 'Cài Đặt Ứng Dụng VORN',
    body: (
      <div class="install-help">
        <p>Để cài đặt ứng dụng VORN vào màn hình chính:</p>
        <p>
          <strong>📱 Trên điện thoại Android (Chrome / Cốc Cốc / Edge):</strong>
        </p>
        {steps([
          'Nhấn biểu tượng Menu ba chấm (⋮) ở góc trên bên phải trình duyệt.',
          'Chọn "Cài đặt ứng dụng" hoặc "Thêm vào Màn hình chính" (Add to Home screen).',
          'Nhấn "Cài đặt" để xác nhận.',
        ])}
        <p>
          <strong>💻 Trên máy tính (Chrome / Edge / Brave):</strong>
        </p>
        {steps([
          'Nhìn lên thanh địa chỉ (URL) phía trên cùng bên phải.',
          'Nhấn vào biểu tượng Cài đặt 📲 (hoặc biểu tượng màn hình tải xuống).',
          'Nhấn "Cài đặt" (Install).',
        ])}
        <p>
          <strong>⭐ Hoặc cài đặt bản Android Native (.apk):</strong>
        </p>
        <a class="btn btn-secondary btn-block" href="/VORN-v2.4.1.apk" download="VORN-v2.4.1.apk">
          🤖 Tải File APK Native (v2.4.1)
        </a>
        <p class="hint">
          Sau khi cài đặt, VORN sẽ chạy toàn màn hình như một ứng dụng độc lập, mượt mà và không bị thanh địa
          chỉ che khuất.
        </p>
      </div>
    ),
  });
}
