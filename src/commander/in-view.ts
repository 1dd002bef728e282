// Whether a row of a long list lies in or near the visible part of its scrolling box. Rows
// out of view keep what they showed and stop following their records; coming into view
// they redraw from the state as it is then. A rotation of hundreds of guards then redraws
// the few rows a person can see, not the whole roster and dashboard.
import type { RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/**
 * Rows within one box height above or below the scrolling box still count as in view: a
 * scroll step of up to a box brings in rows that are already drawn as they are.
 */
const NEAR = '100% 0px';
const SCROLL_BOXES = '.sidebar-content, .table-scroll, .modal-body';

type Listener = (inView: boolean) => void;

interface Watch {
  observer: IntersectionObserver;
  listeners: WeakMap<Element, Listener>;
}

const watches = new Map<Element | null, Watch>();

function watchFor(root: Element | null): Watch {
  let watch = watches.get(root);
  if (!watch) {
    const listeners = new WeakMap<Element, Listener>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
      },
      { root, rootMargin: NEAR },
    );
    watch = { observer, listeners };
    watches.set(root, watch);
  }
  return watch;
}

export function useInView<T extends Element>(): [RefObject<T>, boolean] {
  const ref = useRef<T>(null);
  const [inView, setInView] = useState(true);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver !== 'function') return;
    const root = el.parentElement?.closest(SCROLL_BOXES) ?? null;
    const watch = watchFor(root);
    watch.listeners.set(el, setInView);
    watch.observer.observe(el);
    return () => {
      watch.observer.unobserve(el);
      watch.listeners.delete(el);
    };
  }, []);
  return [ref, inView];
}
