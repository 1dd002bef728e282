// Work that must not compete with the page's first paint.

/** Whether this browser reports its paints (Chromium, Firefox, Safari 14.1+). */
const paintsReported = (): boolean =>
  typeof PerformanceObserver === 'function' &&
  (PerformanceObserver.supportedEntryTypes ?? []).includes('paint');

/**
 * Runs `run` once the page's first drawing with content is on the screen. A request started
 * between the frame's drawing and its showing would still count as part of the first load
 * (a phone's slow line then holds the paint back behind it), so the wait is for the paint
 * the browser reports, not for the next frame; where paints are not reported, it is the
 * start of the second frame from now. A hidden page paints nothing, so it waits at most a second.
 */
export function afterFirstPaint(run: () => void): void {
  let done = false;
  let observer: PerformanceObserver | null = null;
  const once = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    run();
  };
  if (paintsReported()) {
    observer = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length > 0) once();
    });
    // Buffered: a paint already shown is reported at once.
    observer.observe({ type: 'paint', buffered: true });
  } else {
    requestAnimationFrame(() => requestAnimationFrame(once));
  }
  setTimeout(once, 1000);
}
