// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nodeById } from '../../core/state';
import { layout } from '../../core/testing/layout';
import { WireLayer } from './wires';

const SVG_NS = 'http://www.w3.org/2000/svg';

function drawn() {
  const state = layout('A:g1 -> B(60):g2 -> C -> A');
  state.nodes.forEach((n, i) => {
    n.x = i * 300;
  });
  const root = document.createElementNS(SVG_NS, 'svg');
  document.body.replaceChildren(root);
  const wires = new WireLayer(root);
  wires.render(state, new Map());
  // Queried afresh on each call, so a test sees the groups as they stand after its latest render.
  const groups = () => [...root.querySelectorAll<SVGGElement>('[data-link-index]')];
  return { state, root, wires, groups };
}

describe('wire layer redraw', () => {
  it('keeps the groups of the wires and touches nothing when nothing moved', () => {
    const { state, root, wires, groups } = drawn();
    const before = groups();
    // The callback stays empty because `takeRecords` reads the queued changes synchronously,
    // before they would be delivered. Even rewriting an attribute with its old value would queue a
    // record.
    const observer = new MutationObserver(() => {});
    observer.observe(root, { subtree: true, childList: true, attributes: true });
    wires.render(state, new Map());
    expect(observer.takeRecords()).toHaveLength(0);
    expect(groups()).toEqual(before);
  });

  it('follows a moved node, a holding station and a cut link', () => {
    const { state, wires, groups } = drawn();
    // Goes from the group's index through `linkAt` to the link, so the wire is found by its target
    // and not by its place in the DOM.
    const intoB = () => groups().find((g) => wires.linkAt(Number(g.dataset.linkIndex))?.to === 'B')!;
    const d = intoB().querySelector('.wire-line')!.getAttribute('d');
    nodeById(state, 'B')!.y = 200;
    nodeById(state, 'B')!.shiftTurnsRemaining = 2;
    wires.render(state, new Map());
    expect(intoB().querySelector('.wire-line')!.getAttribute('d')).not.toBe(d);
    expect(intoB().getAttribute('class')).toBe('wire wire-hold');
    expect(intoB().querySelector('.wire-line')!.getAttribute('marker-end')).toBe('url(#vorn-arrow-hold)');

    // Cutting A to B shifts the other two links down to indices 0 and 1. The first two groups are
    // reused for them and the third is removed, so `linkAt` must return the new links.
    state.links.splice(0, 1);
    wires.render(state, new Map());
    expect(groups().map((g) => g.dataset.linkIndex)).toEqual(['0', '1']);
    expect(groups().map((g) => wires.linkAt(Number(g.dataset.linkIndex))?.to)).toEqual(['C', 'A']);
  });
});
