// The posts' codes for the walls: each station's QR code, signed by the server, with its
// name, twelve to an A4 page, printed from the browser. The codes come from the server, and
// only for the signed-in commander; a renewal makes every code printed before count for nothing.
import { render } from 'preact';
import type { GraphNode } from '../../core/state';
import { makeQrDataUrl } from '../../platform/qr';
import type { Commander } from '../context';
import './sheet.css';

/** Three across, four down: each code stays large enough to scan from a step away. */
export const CODES_PER_PAGE = 12;
const QR_PIXELS = 360;

/**
 * What one printed card needs; image is the finished data URL, so drawing the sheet waits for
 * nothing more.
 */
export interface PostCard {
  id: string;
  name: string;
  image: string;
}

/**
 * A refusal by the server is a value with its status, because the caller words a 401 differently.
 * A failed connection is no value at all: it rejects.
 */
type Fetched = { ok: true; codes: Record<string, string> } | { ok: false; status: number };

/**
 * Asks for all the posts in one request. Same-origin credentials send the commander's cookies
 * along, by which the server can tell who is asking.
 */
async function fetchCodes(ids: readonly string[]): Promise<Fetched> {
  const answer = await fetch('/api/post-codes', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ posts: ids }),
    credentials: 'same-origin',
  });
  if (!answer.ok) return { ok: false, status: answer.status };
  const body = (await answer.json()) as { codes?: Record<string, unknown> };
  const codes: Record<string, string> = {};
  for (const id of ids) {
    // The answer is not taken on its declared type: only strings under an id that was asked for
    // get through. A post without one is left out of the result, and later out of the sheet.
    const code = body.codes?.[id];
    if (typeof code === 'string') codes[id] = code;
  }
  return { ok: true, codes };
}

/**
 * Cuts the cards into printed pages in their given order: 25 cards give pages of 12, 12 and 1, and
 * no cards give no page.
 */
export function pages<T>(cards: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < cards.length; i += CODES_PER_PAGE) out.push(cards.slice(i, i + CODES_PER_PAGE));
  return out;
}

function Sheet({
  cards,
  onClose,
  onRenew,
}: {
  cards: readonly PostCard[];
  onClose: () => void;
  onRenew: () => void;
}) {
  return (
    <>
      <div class="pcs-toolbar">
        <h2>🖨️ Mã QR các chốt ({cards.length})</h2>
        <button type="button" class="pcs-print" id="btn-print-post-codes" onClick={() => window.print()}>
          🖨️ In
        </button>
        <button type="button" id="btn-renew-post-codes" onClick={onRenew}>
          🔄 Đổi mã mới
        </button>
        <button type="button" id="btn-close-post-codes" onClick={onClose}>
          ✕ Đóng
        </button>
      </div>
      <p class="pcs-note">
        Dán mỗi mã tại đúng chốt của nó. Bảo vệ quét mã khi đến chốt để xác nhận có mặt; mã in trước lần "Đổi
        mã mới" sẽ không còn giá trị.
      </p>
      {pages(cards).map((page, p) => (
        <section class="pcs-page" key={p} aria-label={`Trang ${p + 1}`}>
          {page.map((card) => (
            <figure class="pcs-card" key={card.id} data-post-id={card.id}>
              <img src={card.image} alt={`Mã QR chốt ${card.name}`} />
              <figcaption>
                <div class="pcs-name">{card.name}</div>
                <div class="pcs-hint">Mở VORN Bảo Vệ, bấm "Quét mã chốt" khi đến chốt</div>
              </figcaption>
            </figure>
          ))}
        </section>
      ))}
    </>
  );
}

/**
 * Unmounts the Preact tree before its host leaves the document, so that effects are cleaned up. It
 * does nothing when no sheet is open, which lets the callers use it without checking.
 */
function closeSheet(): void {
  const host = document.getElementById('post-code-sheet');
  if (!host) return;
  render(null, host);
  host.remove();
}

/** Opens the sheet for `stations` (every station of the layout when none is named). */
export async function showPostCodeSheet(commander: Commander, only?: GraphNode): Promise<void> {
  commander.playSound('click');
  // A named post is taken as it is; only the full list is filtered down to stations.
  const stations = only ? [only] : commander.state.nodes.filter((n) => n.type === 'station');
  if (stations.length === 0) {
    commander.showToast('Chưa có chốt trực nào để in mã QR!', 'toast-warning');
    return;
  }
  let fetched: Fetched;
  try {
    // The catch below covers a failed connection as well as an answer whose body is not readable
    // JSON.
    fetched = await fetchCodes(stations.map((s) => s.id));
  } catch {
    commander.showToast('Không kết nối được máy chủ để lấy mã QR các chốt.', 'toast-warning');
    return;
  }
  if (!fetched.ok) {
    commander.showToast(
      fetched.status === 401
        ? 'Chỉ Chỉ Huy đã đăng nhập trên máy chủ mới lấy được mã QR các chốt. Mở trang bằng địa chỉ đăng nhập /maker?key=… rồi thử lại.'
        : 'Máy chủ không cấp được mã QR các chốt, vui lòng thử lại.',
      'toast-warning',
    );
    return;
  }
  const { codes } = fetched;
  // Posts without a code are skipped rather than printed with an empty picture. Promise.all keeps
  // the order of the stations, whichever image is finished first.
  const cards: PostCard[] = await Promise.all(
    stations
      .filter((s) => codes[s.id])
      .map(async (s) => ({ id: s.id, name: s.name, image: await makeQrDataUrl(codes[s.id], QR_PIXELS) })),
  );
  // The old sheet goes only once the new cards are ready, so a failed fetch leaves it standing.
  // Removing it also keeps the host's id unique, which closeSheet relies on to find it.
  closeSheet();
  const host = document.createElement('div');
  host.id = 'post-code-sheet';
  host.setAttribute('role', 'dialog');
  host.setAttribute('aria-label', 'Mã QR các chốt');
  document.body.append(host);
  // Since the sheet closes before the question, declining leaves the commander on the page without
  // a sheet.
  const renew = () => {
    // The question comes in the page's own dialog, which the sheet would cover.
    closeSheet();
    commander.showCustomDialog({
      title: '🔄 Đổi mã QR các chốt',
      body: (
        <p>Mọi mã QR đã in sẽ không còn giá trị; cần in và dán lại mã mới ở tất cả các chốt. Tiếp tục?</p>
      ),
      confirmText: 'Đổi mã mới',
      // Returns at once without waiting for the server; the outcome of the renewal arrives as a
      // toast.
      onConfirm: () => {
        void renewCodes(commander, only);
        return true;
      },
    });
  };
  render(<Sheet cards={cards} onClose={closeSheet} onRenew={renew} />, host);
}

/**
 * Renews on the server, then opens the sheet again for the same choice of posts. On failure it
 * stops after the toast and opens nothing.
 */
async function renewCodes(commander: Commander, only?: GraphNode): Promise<void> {
  try {
    const answer = await fetch('/api/post-codes/renew', { method: 'POST', credentials: 'same-origin' });
    // Sends a refusing status down the same path as a failed connection.
    if (!answer.ok) throw new Error(`status ${answer.status}`);
  } catch {
    commander.showToast('Không đổi được mã QR các chốt; mã cũ vẫn còn giá trị.', 'toast-warning');
    return;
  }
  commander.showToast('Đã đổi mã QR các chốt. Hãy in và dán lại mã mới.', 'toast-success');
  // The codes must be fetched again here, since the images drawn before the renewal hold the old
  // ones.
  await showPostCodeSheet(commander, only);
}
