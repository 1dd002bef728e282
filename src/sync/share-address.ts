// The share codes' place in a page address: the parameter each kind of code travels in, the
// link that carries one, and reading it back out of the address; and the guards' join link.

export type ShareKind = 'preset' | 'shift';

export const SHARE_PARAMETER: Readonly<Record<ShareKind, string>> = {
  preset: 'importPreset',
  shift: 'importShift',
};

/**
 * The share link: the commander page's address without query or fragment, then the code as
 * a query value. Percent-encoding keeps "+", "/" and "=" of the Base64 intact.
 */
export function shareLink(pageAddress: string, kind: ShareKind, code: string): string {
  const base = pageAddress.split(/[?#]/, 1)[0];
  return `${base}?${SHARE_PARAMETER[kind]}=${encodeURIComponent(code)}`;
}

/**
 * A query parameter of the page address. Values are percent-decoded but a "+" stays a "+":
 * codes never hold blanks, and a code pasted into a link by hand keeps its Base64 intact.
 */
export function queryParameter(search: string, name: string): string | null {
  const query = search.startsWith('?') ? search.slice(1) : search;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (safeDecode(key) !== name) continue;
    return eq < 0 ? '' : safeDecode(pair.slice(eq + 1));
  }
  return null;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The guards' join link to a session: the origin, "/taker?session=" and the PIN, and on a
 * site that lets in only its guards the guard key, which the phone trades for its pass.
 */
export function sessionJoinLink(origin: string, pin: string, guardKey?: string | null): string {
  const key = guardKey ? `&key=${encodeURIComponent(guardKey)}` : '';
  return `${origin.replace(/\/+$/, '')}/taker?session=${pin}${key}`;
}
