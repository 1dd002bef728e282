// The Session PIN as a guard enters it: typed, pasted or read from a QR code.

export const isPin = (value: unknown): value is string => typeof value === 'string' && /^\d{4}$/.test(value);

/**
 * The PIN a scanned QR text carries: a join link's `session` parameter, or else the
 * first group of exactly four digits that stands as a word of its own.
 */
export function pinFromQrText(text: string): string | null {
  const candidate = looksLikeAddress(text) ? sessionParam(text) : standaloneFourDigits(text);
  return isPin(candidate) ? candidate : null;
}

// Only web addresses count: "PIN:4821" parses as a URL too, but it is a PIN written out.
function looksLikeAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function sessionParam(text: string): string | null {
  try {
    return new URL(text.trim()).searchParams.get('session');
  } catch {
    return null;
  }
}

// A letter or digit of any script must not touch the group: "A1234" and "12345" carry no PIN.
const STANDALONE_PIN = /(?<![\p{L}\p{N}])\d{4}(?![\p{L}\p{N}])/u;

function standaloneFourDigits(text: string): string | null {
  return STANDALONE_PIN.exec(text)?.[0] ?? null;
}

/** The digits of a pasted text, at most four. */
export const digitsFromPaste = (text: string): string[] => (text.match(/\d/g) ?? []).slice(0, 4);

/** What a PIN box keeps of its typed value: the first digit, or nothing. */
export const boxDigit = (value: string): string => value.match(/\d/)?.[0] ?? '';

/**
 * What a PIN box keeps after a keystroke: a digit typed over the one it held replaces it
 * (so a guard's typing wins over a PIN the app filled in), else the first digit of the value.
 */
export const typedBoxDigit = (value: string, typed: string | null | undefined): string =>
  boxDigit(typed ?? '') || boxDigit(value);
