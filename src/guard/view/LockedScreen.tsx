// What a phone without the site's pass sees: the relay lets in only the site's guards.

export const LOCKED_TITLE = '🔒 CHỈ DÀNH CHO NHÂN VIÊN CỦA CÔNG TRÌNH';
export const LOCKED_TEXT =
  'Máy này chưa được vào hệ thống trực ca. Hãy mở đường link của công trình hoặc quét mã QR từ máy Chỉ Huy để vào ca.';

export function LockedScreen() {
  return (
    <section id="taker-locked-screen" class="taker-locked" role="alert">
      <h1>{LOCKED_TITLE}</h1>
      <p>{LOCKED_TEXT}</p>
    </section>
  );
}
