// A view that redraws only when its props change (or its own signals and state do).
// Preact's compatibility layer has one too, but importing that layer puts a hook on the
// creation of every element of the page, which costs a rotation a tenth of its redraw.
import { type ComponentChildren, type FunctionComponent, h } from 'preact';

type Props = Record<string, unknown>;

function shallowDiffers(a: Props, b: Props): boolean {
  for (const key in a) if (!(key in b)) return true;
  for (const key in b) if (a[key] !== b[key]) return true;
  return false;
}

/** `same(previous, next)` true keeps the view as it is; by default the props are compared one by one. */
export function memo<P extends object>(
  view: FunctionComponent<P>,
  same?: (previous: P, next: P) => boolean,
): FunctionComponent<P> {
  function shouldComponentUpdate(this: { props: P }, next: P): boolean {
    return same ? !same(this.props, next) : shallowDiffers(this.props as Props, next as Props);
  }
  function Memo(this: { shouldComponentUpdate?: (next: P) => boolean }, props: P): ComponentChildren {
    this.shouldComponentUpdate = shouldComponentUpdate;
    return h(view as FunctionComponent<Props>, props as Props);
  }
  Memo.displayName = `Memo(${view.displayName || view.name})`;
  return Memo as FunctionComponent<P>;
}
