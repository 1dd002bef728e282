// The clipboard, where the browser allows writing to it.
export function browserClipboard(): { writeText(text: string): Promise<void> } | null {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  return clipboard?.writeText ? { writeText: (text) => clipboard.writeText(text) } : null;
}
