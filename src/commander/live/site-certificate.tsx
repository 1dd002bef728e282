// On a site that runs its own certificate authority (a box without a domain), the commander
// shows phones the QR code of the page that installs it: a phone that does not trust the
// site yet cannot open the https join link, and the commander is the one at hand.
import { useEffect, useState } from 'preact/hooks';
import { afterFirstPaint } from '../../platform/paint';
import { makeQrDataUrl } from '../../platform/qr';
import type { Commander } from '../context';
import { useCommanderRecord } from '../context';

/** The server answers this only when it offers a site authority; elsewhere it is a 404. */
const ADDRESS_PATH = '/ca/address.json';
const QR_SIZE = 220;

export function SiteCertificateButton() {
  const commander = useCommanderRecord();
  const [page, setPage] = useState<string | null>(null);
  useEffect(() => {
    let drawn = true;
    // Asked after the first paint: on a slow line a request before it holds the drawing back.
    afterFirstPaint(() => {
      fetch(ADDRESS_PATH, { cache: 'no-store' })
        .then((answer) => (answer.ok ? answer.json() : null))
        .then((body: { page?: unknown } | null) => {
          if (drawn && typeof body?.page === 'string' && /^https?:\/\//.test(body.page)) setPage(body.page);
        })
        .catch(() => {});
    });
    return () => {
      drawn = false;
    };
  }, []);
  if (!page) return null;
  return (
    <button
      type="button"
      id="btn-site-certificate"
      class="btn btn-small"
      onClick={() => void showSiteCertificate(commander, page)}
    >
      📜 Chứng chỉ cho điện thoại
    </button>
  );
}

async function showSiteCertificate(commander: Commander, page: string): Promise<void> {
  commander.playSound('click');
  const image = await makeQrDataUrl(page, QR_SIZE).catch(() => null);
  commander.showCustomDialog({
    title: '📜 Cài chứng chỉ cho điện thoại',
    body: (
      <div class="install-help">
        <p>
          Mỗi điện thoại quét mã này một lần để cài chứng chỉ của công trường, rồi mới mở được địa chỉ https
          của VORN.
        </p>
        {image && (
          <img
            id="site-certificate-qr"
            src={image}
            width={QR_SIZE}
            height={QR_SIZE}
            alt="Mã QR trang cài chứng chỉ"
          />
        )}
        <p>
          <code>{page}</code>
        </p>
      </div>
    ),
    confirmText: 'Đã hiểu',
    showCancel: false,
  });
}
