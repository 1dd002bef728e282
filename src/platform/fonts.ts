// When the self-hosted faces are declared. On a first visit their files (four to nine
// of 9-25 KB) would hold back the first paint on a slow line, so they are declared once
// the page has drawn itself, and the text stands in the system's sans-serif until they
// arrive. Once the offline worker controls the page they come from its cache at once:
// declared before the first drawing, the text never changes face.

const FONT_SHEET = '/fonts/fonts.css';

function declare(): void {
  if (document.querySelector(`link[href="${FONT_SHEET}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = FONT_SHEET;
  document.head.append(link);
}

/**
 * Call before the page's first drawing. A page that reloads once the worker takes charge
 * passes `until`, the end of the worker's install: the install fetches every face itself,
 * so faces fetched by the page before it would cross a slow line twice and hold back the
 * reload (which draws them from the worker's cache). Without a takeover they are declared then.
 */
export function declareFontFaces(until?: Promise<unknown>): void {
  if (navigator.serviceWorker?.controller) declare();
  // The frame after the first one: the first has been painted by then.
  else requestAnimationFrame(() => setTimeout(() => void Promise.resolve(until).then(declare), 0));
}
