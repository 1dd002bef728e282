/*
 * Pins the matching, logging and numbering rules of the state helpers, mostly as tables of input
 * and expected result. The numbering cases build a small graph from a chain text, number it in
 * place and read the orders back by id.
 */
import { describe, expect, it } from 'vitest';
import {
  addLog,
  assignOrdersAutomatically,
  createDefaultState,
  findNodeByRef,
  getGuardDisplayName,
  isFixedNode,
  isGuardMatch,
} from './state';
import { layout } from './testing/layout';

describe('getGuardDisplayName', () => {
  it.each([
    [{ name: 'Ferrun', code: 'QAV 3' }, '[QAV 3] Ferrun'],
    [{ name: 'Ferrun', code: '' }, 'Ferrun'],
    [undefined, ''],
  ])('%o -> %s', (guard, text) => expect(getGuardDisplayName(guard)).toBe(text));
});

describe('isFixedNode', () => {
  // An id of n1 is enough whatever the name; the first n_9 passes only because its name is
  // compared trimmed and in lower case.
  it.each([
    [{ id: 'n1', name: 'x' }, true],
    [{ id: 'n_9', name: '  Công Trường ' }, true],
    [{ id: 'n_9', name: 'Cửa 2' }, false],
    [undefined, false],
  ])('%o -> %s', (node, fixed) => expect(isFixedNode(node as never)).toBe(fixed));
});

describe('findNodeByRef', () => {
  // The post named '---' normalises to an empty text, which every reference contains, so without
  // the skip it would win lookups meant for the nodes after it.
  const state = layout('', {});
  state.nodes.push(
    { id: 'n_3', name: '---', type: 'station', status: 'active', x: 0, y: 0, extraTime: 0 },
    { id: 'n1', name: 'Cửa 1 (cổng chính)', type: 'station', status: 'active', x: 0, y: 0, extraTime: 0 },
    { id: 'n2', name: 'Kho', type: 'station', status: 'active', x: 0, y: 0, extraTime: 0 },
  );
  // With n2 named Kho, 'qav 5' and 'công trường' match no name and reach it through the fixed
  // fallback texts.
  it.each([
    ['cửa 1', 'n1', 'contained, regardless of case and punctuation'],
    ['CỬA 1 (CỔNG CHÍNH) phía bắc', 'n1', 'containing'],
    ['qav 5', 'n2', 'exact fallback'],
    ['công trường', 'n2', 'exact fallback for the second fixed post'],
    ['nowhere', undefined, 'nothing'],
  ])('%s -> %s (%s)', (ref, id, _why) => expect(findNodeByRef(state, ref)?.id).toBe(id));

  it('never lets a name made of punctuation match', () => {
    expect(findNodeByRef(state, 'nowhere')).toBeUndefined();
  });
});

describe('isGuardMatch', () => {
  // One-letter words are dropped before comparing: '[QAV 3] Đặng Bình' gives qav, dang and binh,
  // which include both words of 'Dang Binh', while 'A' leaves no word and fails.
  it.each([
    [{ name: 'Dang Binh' }, { name: 'Đặng Bình', code: 'QAV 3' }, true, 'diacritics folded'],
    [{ name: 'Dang Binh' }, { name: '[QAV 3] Đặng Bình' }, true, 'every word of one side among the other'],
    [{ name: 'Nguyen Van An' }, { name: 'Nguyen Thi Hoa' }, false, 'a shared family name is not enough'],
    [{ name: 'An' }, { name: 'Anh' }, false, 'words must be equal'],
    [{ name: 'A' }, { name: 'A B' }, false, 'one-letter words never match'],
    [{ name: 'X', code: 'QAV 1' }, { name: 'Y', code: 'QAV 1' }, false, 'names differ, codes ignored'],
    [{ code: 'QAV 1' }, { name: 'Y', code: 'qav 1' }, true, 'no name: equal codes'],
    [{ name: 'X', email: ' A@B.VN ' }, { name: 'Y', email: 'a@b.vn' }, true, 'equal e-mails win'],
    [{ name: 'Dovan' }, { guardName: 'Dovan', guardCode: 'QAV 1' }, true, 'assignment entry fields'],
    [{ email: 'a@b.vn' }, { guardEmail: 'A@b.vn' }, true, 'assignment e-mail'],
    [{}, {}, false, 'nothing to compare'],
  ])('%o ~ %o: %s (%s)', (identity, candidate, match, _why) => {
    expect(isGuardMatch(identity, candidate)).toBe(match);
    expect(isGuardMatch(candidate, identity)).toBe(match);
  });

  it('is false for a missing side', () => {
    expect(isGuardMatch(undefined, { name: 'x' })).toBe(false);
  });
});

describe('addLog', () => {
  it('keeps the newest 50 entries, newest first, stamped HH:MM:SS', () => {
    const state = createDefaultState(0);
    // The date is built from local parts, as the stamp is read, so the machine's time zone does
    // not matter.
    for (let i = 1; i <= 51; i++)
      addLog(state, `entry ${i}`, 'info', new Date(2026, 11, 23, 8, 5, 9).getTime());
    expect(state.logs).toHaveLength(50);
    expect(state.logs[0]).toEqual({ time: '08:05:09', text: 'entry 51', type: 'info' });
    // Entry 51 takes the list past 50, and the cut drops entry 1.
    expect(state.logs.at(-1)!.text).toBe('entry 2');
  });
});

describe('assignOrdersAutomatically', () => {
  const orders = (state: ReturnType<typeof layout>) =>
    Object.fromEntries(state.nodes.map((n) => [n.id, n.order]));

  // The walk ends at a node already visited, here n1. Its counter rises only at stations, so B
  // gets 2 after standby S, and it carries on over stations the walk missed, giving C 3.
  it.each([
    ['seed loop', 'n1 -> n2 -> n1', {}, { n1: 1, n2: 2 }],
    ['a closed station on the way is numbered', 'n1 -> X! -> B -> n1', {}, { n1: 1, X: 2, B: 3 }],
    [
      'queue nodes are passed through unnumbered',
      'n1 -> S -> B',
      { S: 'standby' },
      { S: undefined, n1: 1, B: 2 },
    ],
    ['stations off the walk follow in list order', 'n1 -> B; C', {}, { n1: 1, B: 2, C: 3 }],
    ['without n1, list order from 1', 'A -> B; C', {}, { A: 1, B: 2, C: 3 }],
  ])('%s', (_, chains, extra, expected) => {
    const state = layout(chains, extra);
    assignOrdersAutomatically(state);
    expect(orders(state)).toEqual(expected);
  });

  it('follows the deck order in deck mode and leaves unlisted stations unnumbered', () => {
    const state = layout('n1 -> B -> C');
    state.uiMode = 'deck';
    // A number is the place in this list plus one: C 1, n1 2. Deck mode returns before the walk,
    // so B stays unnumbered although n1 links to it.
    state.deckOrder = ['C', 'n1'];
    assignOrdersAutomatically(state);
    expect(orders(state)).toEqual({ n1: 2, B: undefined, C: 1 });
  });
});
