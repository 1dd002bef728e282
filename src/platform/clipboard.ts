// The clipboard, where the browser allows writing to it.

/**
 * Writes text to the clipboard; resolves false when the host refuses. Insecure origins and some
 * WebViews have no async clipboard: the selection copy still works in most of them.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Fall through to the selection copy.
  }
  try {
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    const done = document.execCommand('copy');
    field.remove();
    return done;
  } catch {
    return false;
  }
}

export function browserClipboard(): { writeText(text: string): Promise<void> } | null {
  if (typeof navigator === 'undefined' || typeof document === 'undefined') return null;
  return {
    async writeText(text) {
      if (!(await copyText(text))) throw new Error('The clipboard refused the text');
    },
  };
}
