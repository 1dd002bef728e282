// A page opened over plain http on the network (`http://192.168.1.20:8080/taker`) is not a
// secure context: the browser withholds the camera, notifications, the install prompt and the
// async clipboard, and answers as if permission had been refused. No permission can help
// there; what helps is the site's https address, and that is what the page says.

/** Names a browser counts as secure even over plain http. */
const LOCAL_NAMES = /^(localhost|.*\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** True on plain http at an address other than this device's own. */
export function isPlainHttpOffDevice(secureContext: boolean, hostname: string): boolean {
  return !secureContext && !LOCAL_NAMES.test(hostname);
}

export const pagePlainHttpOffDevice = (): boolean =>
  typeof window !== 'undefined' && isPlainHttpOffDevice(window.isSecureContext, window.location.hostname);

/** What each feature needs, said plainly, for a page on plain http. */
export const PLAIN_HTTP_TEXTS = {
  camera:
    '🔒 Camera chỉ mở được trên địa chỉ https của máy chủ. Trang đang mở bằng http nên trình duyệt chặn camera, không phải do quyền. Hãy mở VORN bằng địa chỉ https, hoặc nhập mã PIN 4 số!',
  notifications:
    '🔒 Thông báo chỉ bật được trên địa chỉ https của máy chủ. Trang đang mở bằng http nên trình duyệt chặn thông báo, không phải do quyền. Hãy mở VORN bằng địa chỉ https!',
  install:
    '🔒 Cài ứng dụng chỉ làm được trên địa chỉ https của máy chủ. Trang đang mở bằng http nên trình duyệt không cho cài. Hãy mở VORN bằng địa chỉ https!',
  clipboard: '🔒 Sao chép chỉ làm được trên địa chỉ https của máy chủ.',
} as const;
