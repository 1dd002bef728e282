// Work that must not compete with the page's first paint.

/**
 * Runs `run` once the page's current drawing has been painted: at the start of the
 * second frame from now. A hidden page paints no frame, so it waits at most a second.
 */
export function afterFirstPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  requestAnimationFrame(() => requestAnimationFrame(once));
  setTimeout(once, 1000);
}
