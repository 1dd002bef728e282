// `/ca`: the page a phone opens over plain http, before it trusts the site, to fetch the
// site authority's certificate and read how to install it. It offers the certificate only:
// the authority's key never leaves the data folder, and this module never opens it.

import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { Hono } from 'hono';
import QRCode from 'qrcode';

export const CA_PAGE_PATH = '/ca';
export const CA_FILE_PATH = '/ca/vorn-site-ca.crt';
/** Where the commander page learns the page's plain-http address, to show its QR code. */
export const CA_ADDRESS_PATH = '/ca/address.json';

export interface CaPageOptions {
  /** The authority's certificate (PEM). */
  authorityFile: string;
  /** Port answering plain http, for the address the page's QR code carries; null: the address used. Asked at each request: the port is known once it listens. */
  httpPort: () => number | null;
}

const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The authority's certificate, and nothing else: a file that holds a key is refused outright. */
export async function readAuthority(file: string): Promise<string> {
  const pem = await readFile(file, 'utf8');
  if (pem.includes('PRIVATE KEY')) throw new Error(`${file} holds a private key; it is not offered`);
  return new X509Certificate(pem).toString();
}

/**
 * The address of the page for a caller that reached the server at `requestUrl` with `host`:
 * on the plain-http port when there is one, which a phone that trusts nothing yet can open.
 */
export function caPageAddress(requestUrl: string, host: string | undefined, httpPort: number | null): string {
  const url = new URL(requestUrl);
  let hostname = url.hostname;
  try {
    if (host) hostname = new URL(`http://${host}`).hostname;
  } catch {
    // A Host header that is not one: the address the request named stays.
  }
  const scheme = httpPort === null ? url.protocol.slice(0, -1) : 'http';
  const port = httpPort ?? (url.port ? Number(url.port) : null);
  const usual = port === null || port === (scheme === 'https' ? 443 : 80);
  return `${scheme}://${usual ? hostname : `${hostname}:${port}`}${CA_PAGE_PATH}`;
}

export function caRoutes(options: CaPageOptions): Hono {
  const app = new Hono();
  app.get(CA_FILE_PATH, async (c) => {
    const pem = await readAuthority(options.authorityFile);
    return c.body(pem, 200, {
      // The type both Android and iOS offer to install from a download.
      'content-type': 'application/x-x509-ca-cert',
      'content-disposition': 'attachment; filename="vorn-site-ca.crt"',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
  });
  app.get(CA_ADDRESS_PATH, (c) =>
    c.json({ page: caPageAddress(c.req.url, c.req.header('host'), options.httpPort()) }, 200, {
      'cache-control': 'no-store',
    }),
  );
  app.get(CA_PAGE_PATH, async (c) => {
    const pem = await readAuthority(options.authorityFile);
    const fingerprint = new X509Certificate(pem).fingerprint256;
    const address = caPageAddress(c.req.url, c.req.header('host'), options.httpPort());
    const qr = await QRCode.toDataURL(address, { errorCorrectionLevel: 'M', margin: 2, width: 240 });
    return c.html(caPage(address, qr, fingerprint), 200, {
      'content-security-policy': PAGE_POLICY,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
  });
  return app;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

function caPage(address: string, qrDataUrl: string, fingerprint: string): string {
  return `<!doctype html>
<html lang="vi">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Cài chứng chỉ VORN cho điện thoại</title>
<style>
body { font-family: system-ui, sans-serif; background: #0c0d12; color: #e8e9ee; margin: 0; padding: 1rem; line-height: 1.5; }
main { max-width: 40rem; margin: 0 auto; }
a.button { display: inline-block; background: #3b82f6; color: #fff; padding: .75rem 1.25rem; border-radius: .5rem; text-decoration: none; font-weight: 600; }
img { background: #fff; border-radius: .5rem; }
code { word-break: break-all; font-size: .8rem; }
h2 { margin-top: 1.5rem; }
</style>
</head>
<body>
<main>
<h1>Cài chứng chỉ VORN cho điện thoại</h1>
<p>Mỗi điện thoại chỉ cần cài chứng chỉ của công trường một lần. Sau đó điện thoại mở được địa chỉ https của VORN: camera quét QR, thông báo, cài ứng dụng và chạy khi mất mạng đều hoạt động.</p>
<p><a class="button" href="${CA_FILE_PATH}" download>⬇️ Tải chứng chỉ</a></p>
<h2>Android</h2>
<ol>
<li>Bấm "Tải chứng chỉ" ở trên và lưu tệp <b>vorn-site-ca.crt</b>.</li>
<li>Mở Cài đặt → Bảo mật (hoặc Bảo mật và quyền riêng tư) → Cài đặt khác → Mã hóa và thông tin xác thực → Cài đặt chứng chỉ → Chứng chỉ CA.</li>
<li>Bấm "Vẫn cài đặt", mở khóa màn hình nếu được hỏi, rồi chọn tệp vorn-site-ca.crt vừa tải.</li>
<li>Mở lại đường link VORN bằng địa chỉ https mà Chỉ Huy gửi.</li>
</ol>
<h2>iPhone</h2>
<ol>
<li>Mở trang này bằng Safari, bấm "Tải chứng chỉ" rồi bấm "Cho phép" để tải hồ sơ cấu hình.</li>
<li>Mở Cài đặt → "Đã tải về hồ sơ" → Cài đặt, nhập mật mã, rồi bấm Cài đặt thêm lần nữa.</li>
<li>Mở Cài đặt → Cài đặt chung → Giới thiệu → Cài đặt tin cậy chứng nhận, bật công tắc cho chứng chỉ VORN.</li>
<li>Mở lại đường link VORN bằng địa chỉ https mà Chỉ Huy gửi.</li>
</ol>
<h2>Điện thoại khác quét mã này để mở trang</h2>
<p><img src="${qrDataUrl}" width="240" height="240" alt="Mã QR của trang cài chứng chỉ"></p>
<p><code>${escapeHtml(address)}</code></p>
<p>Mã nhận dạng (SHA-256) của chứng chỉ, để so với máy chủ:<br><code>${escapeHtml(fingerprint)}</code></p>
</main>
</body>
</html>
`;
}
