// Reading a Share code out of what a commander pastes or scans.

export type PastedCode = { kind: 'code'; code: string } | { kind: 'link-without-code' } | { kind: 'empty' };

function codeAfter(text: string, name: string): string | null {
  const marker = `${name}=`;
  const at = text.indexOf(marker);
  if (at < 0) return null;
  const rest = text.slice(at + marker.length);
  const end = rest.indexOf('&');
  const raw = end < 0 ? rest : rest.slice(0, end);
  try {
    return decodeURIComponent(raw);
  } catch {
    // A broken percent sequence: hand the text on as it is, the import then refuses it plainly.
    return raw;
  }
}

/** A share link gives its code (a layout code first), a bare text is the code itself. */
export function codeFromText(text: string): string {
  const trimmed = text.trim();
  return codeAfter(trimmed, 'importPreset') ?? codeAfter(trimmed, 'importShift') ?? trimmed;
}

/** What the import dialog reads from its text area. */
export function readPastedCode(text: string): PastedCode {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  if (trimmed.includes('importPreset=') || trimmed.includes('importShift=')) {
    return { kind: 'code', code: codeFromText(trimmed) };
  }
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return { kind: 'link-without-code' };
  return { kind: 'code', code: trimmed };
}
