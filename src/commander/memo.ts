// Redrawing only what changed: the canvas and the sidebar lists draw hundreds of rows
// from one state record that is changed in place, so a row compares a signature of what
// it shows instead of its props.
import type { FunctionComponent } from 'preact';
import { memo } from 'preact/compat';

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/**
 * A number per record object. A row's controls act on the records it was drawn from, so
 * a row drawn from a replaced record (an import, a reset) must redraw even when every
 * field reads the same: its signature carries this number.
 */
export function identity(record: object): number {
  let id = identities.get(record);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(record, id);
  }
  return id;
}

/** Joins the parts of a signature with a separator no name or text contains. */
export const signatureOf = (...parts: Array<string | number | boolean | null | undefined>): string =>
  parts.join('\u0001');

/** A component that redraws only when its `signature` prop changes. */
export function memoBySignature<P extends { signature: string }>(view: FunctionComponent<P>) {
  return memo(view, (prev, next) => prev.signature === next.signature);
}
