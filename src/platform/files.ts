// Hands files made in the page to the person: the share sheet where the browser offers one
// for files (a phone passes them to mail or chat), else a download of each.

export interface MadeFile {
  name: string;
  text: string;
  type: string;
}

export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled';

export async function saveFiles(files: readonly MadeFile[], title: string): Promise<SaveOutcome> {
  const made = files.map((f) => new File([f.text], f.name, { type: f.type }));
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share === 'function' && nav.canShare?.({ files: made })) {
    try {
      await nav.share({ files: made, title });
      return 'shared';
    } catch (error) {
      // The person closed the sheet: nothing to save. Any other refusal falls back to a download.
      if ((error as Error)?.name === 'AbortError') return 'cancelled';
    }
  }
  for (const file of made) {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the bytes once the click's task has run.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return 'downloaded';
}
