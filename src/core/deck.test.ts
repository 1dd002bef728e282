/*
 * Checks the deck as a closed loop of cards, from rotating guards along it to reading, arranging,
 * reordering and filling it. Each case builds a small state from a chain string, where `->` is a
 * link, `!` a closed station, `(60)` a post length in minutes and `:g1` the guard standing there.
 * It then calls a deck function that changes that state in place, and compares a compact string of
 * card ids or guard positions. Toasts and sounds are read back from the ports object handed to the
 * call, so a case that checks them keeps its own ports. The order of calls matters where a deck
 * order is empty, because the first reading derives it and stores it in the state.
 */
import { describe, expect, it } from 'vitest';
import { catchUpTimeAndShifts } from './clock';
import {
  addCardToDeck,
  autoArrangeDeckLoop,
  createDeckCard,
  DECK_TEXTS,
  deckCardColor,
  deckDropIndex,
  getOrderedDeckCards,
  insertDeckCardAt,
  moveDeckCard,
  quickAssignGuard,
  removeCardFromDeck,
  setDeckCardDuration,
  shiftGuardsDeck,
} from './deck';
import { shiftGuards } from './rotation';
import { assignOrdersAutomatically, createDefaultState, type DeploymentState, nodeById } from './state';
import { testPorts } from './testing/effects';
import { layout, positions, queueOf } from './testing/layout';

/** A layout in deck mode with the given deck order (letters are station ids). */
function deckOf(chains: string, order: string, extra: Record<string, string> = {}): DeploymentState {
  // The order is split into single characters, so a station with a longer id such as `n1` cannot
  // be listed through this helper; cases that need one set `deckOrder` themselves or leave it
  // empty to be derived.
  const state = layout(chains, extra);
  state.uiMode = 'deck';
  state.deckOrder = order.split('');
  return state;
}

/**
 * Reading is not free of effects: with an empty `deckOrder` this call derives the order from the
 * links and writes it into the state, so a later link change no longer alters the deck.
 */
const ids = (state: DeploymentState) =>
  getOrderedDeckCards(state)
    .deck.map((n) => n.id)
    .join('');
const reserve = (state: DeploymentState) =>
  getOrderedDeckCards(state)
    .reserve.map((n) => n.id)
    .join('');

describe('deck rotation', () => {
  // Eligible cards form a ring and each guard moves by a fixed step, 1 forward or n - 1 backward.
  // With g1, nobody and g3 on A, B and C, forward sends g3 from index 2 to (2 + 1) % 3 = 0, which
  // is A; backward uses step 2 and sends it to (2 + 2) % 3 = 1, which is B. A held card is left
  // out of the ring before the step is applied, so in `A:g1; B(60):g2; C:g3` the ring is just A
  // and C.
  it.each([
    ['a vacancy travels like a guard, forward', 'A:g1; B; C:g3', 'ABC', 'forward', 'g1@B g3@A'],
    ['a vacancy travels like a guard, backward', 'A:g1; B; C:g3', 'ABC', 'backward', 'g1@C g3@B'],
    ['a vacancy at the end', 'A:g1; B:g2; C', 'ABC', 'forward', 'g1@B g2@C'],
    ['a held card is passed over', 'A:g1; B(60):g2; C:g3', 'ABC', 'forward', 'g1@C g2@B g3@A'],
    [
      'two held cards side by side',
      'A:g1; B(60):g2; C(90):g3; D:g4',
      'ABCD',
      'forward',
      'g1@D g2@B g3@C g4@A',
    ],
    ['backward holds nothing', 'A:g1; B(60):g2; C:g3', 'ABC', 'backward', 'g1@C g2@A g3@B'],
    ['deck order, not the links', 'A:g1 -> B:g2 -> C:g3 -> A', 'ACB', 'forward', 'g1@C g2@A g3@B'],
  ] as const)('%s', (_, chains, order, direction, expected) => {
    const state = deckOf(chains, order);
    shiftGuardsDeck(state, direction, {}, testPorts());
    expect(positions(state)).toBe(expected);
  });

  it('clears a stale break of a guard it moves', () => {
    const state = deckOf('A:g1; B:g2', 'AB');
    // The break fields are set on a guard who stands at a post, a leftover the rotation has to
    // reset along with the position; otherwise the old break would travel with the guard to B.
    Object.assign(state.guards[0], { breakStart: '2026-12-23T01:00:00.000Z', breakElapsed: 5 });
    shiftGuardsDeck(state, 'forward', {}, testPorts());
    expect(state.guards[0]).toMatchObject({ currentPositionId: 'B', breakStart: null, breakElapsed: 0 });
  });

  it('starts a fresh stint on each card that receives a guard and takes a turn off a held card', () => {
    // B has two turns to go and is held, while C is just as long but vacant and so takes part. The
    // ring is A and C, and g1 goes to C.
    const state = deckOf('A:g1; B(60):g2; C(60)', 'ABC');
    // A ends up empty and starts no new stint, so this odd value can be replaced only by the
    // countdown pass over all stations at the end of a rotation that is not silent.
    nodeById(state, 'A')!.countdownSecondsLeft = 5;
    const ports = testPorts();
    shiftGuardsDeck(state, 'forward', {}, ports);
    // A 60-minute post has two turns, and at 08:00 a whole turn is still ahead: (2 - 1) * 1800 +
    // 1800 = 3600 seconds.
    expect(nodeById(state, 'C')).toMatchObject({
      shiftMultiplier: 2,
      shiftTurnsRemaining: 2,
      countdownDuration: 60,
      countdownSecondsLeft: 3600,
    });
    // Every card reads its countdown off the clock (08:00 on the test clock): B's guard moves at 08:30.
    expect(nodeById(state, 'A')!.countdownSecondsLeft).toBe(1800);
    expect(nodeById(state, 'B')).toMatchObject({ shiftTurnsRemaining: 1, countdownSecondsLeft: 1800 });
    // New entries come first in the log, so the summary written last is at index 0 and the note on
    // the held card at index 1. The 30 minutes are the turns left after this rotation took one
    // off, 1 * 30.
    expect(state.logs[1].text).toBe('⏳ Chốt [B]: Giữ nguyên Guard g2 (còn 30p).');
    expect(state.logs[0].text).toBe('🎴 [Bàn Trực Thẻ Bài] Đã xoay chuyển 1 vị trí bảo vệ (Đẩy lên).');
    expect(ports.effects.toasts).toEqual([['Điều phối xoay ca thành công! (Đẩy lên)', 'toast-success']]);
    expect(ports.effects.sounds).toEqual(['chime']);
  });

  it('leaves reserve stations and queues alone', () => {
    // R is a station missing from the deck order and S is no station at all, so neither enters the
    // ring, and the front guard of the queue stays put.
    const state = deckOf('A:g1; B:g2; R:g5', 'AB', { S: 'standby:g3' });
    shiftGuardsDeck(state, 'forward', {}, testPorts());
    expect(positions(state)).toBe('g3@S g1@B g2@A g5@R');
    expect(queueOf(state, 'S')).toEqual(['g3']);
  });

  describe('held-only rotations', () => {
    it('two cards, one holding: warns, moves nobody and takes a turn off', () => {
      // With B held just one eligible card is left, too few for a ring. The held card must still
      // lose its turn, 3 to 2 here, or it would go on holding at every boundary.
      const state = deckOf('A:g1; B(120):g2', 'AB');
      nodeById(state, 'B')!.shiftTurnsRemaining = 3;
      const ports = testPorts();
      shiftGuardsDeck(state, 'forward', {}, ports);
      expect(positions(state)).toBe('g1@A g2@B');
      expect(nodeById(state, 'B')!.shiftTurnsRemaining).toBe(2);
      expect(ports.effects.toasts).toEqual([[DECK_TEXTS.allHolding, 'toast-info']]);
    });

    it('silent: no toast', () => {
      const state = deckOf('A(60):g1; B(60):g2', 'AB');
      const ports = testPorts();
      shiftGuardsDeck(state, 'forward', { silent: true }, ports);
      expect(ports.effects.toasts).toEqual([]);
      expect(nodeById(state, 'A')!.shiftTurnsRemaining).toBe(1);
    });
  });

  it('a silent rotation takes a turn off a held card, leaves its countdown to the catch-up, and says nothing', () => {
    const state = deckOf('A:g1; B(90):g2; C:g3', 'ABC');
    // A silent rotation skips the countdown pass, which would have overwritten this value.
    // Catching up over several boundaries reads the clock once after the last of them.
    nodeById(state, 'B')!.countdownSecondsLeft = 4000;
    const ports = testPorts();
    shiftGuardsDeck(state, 'forward', { silent: true }, ports);
    expect(nodeById(state, 'B')).toMatchObject({ shiftTurnsRemaining: 2, countdownSecondsLeft: 4000 });
    expect(state.logs.filter((l) => l.text.includes('Giữ nguyên'))).toEqual([]);
    expect(ports.effects).toMatchObject({ toasts: [], sounds: [] });
  });

  it('refuses a deck of fewer than two cards, also when silent', () => {
    const state = deckOf('A:g1; B:g2', 'A');
    const ports = testPorts();
    // The size check comes before the silent option is looked at, so this toast appears either
    // way, unlike the one for a deck where the cards are held.
    shiftGuardsDeck(state, 'forward', { silent: true }, ports);
    expect(ports.effects.toasts).toEqual([[DECK_TEXTS.tooFewCards, 'toast-warning']]);
    expect(positions(state)).toBe('g1@A g2@B');
  });

  it('shiftGuards hands over in deck mode, and the silent catch-up does too', () => {
    // The links run A, B, C while the deck runs A, C, B, so the positions tell which of the two
    // the rotation followed.
    const state = deckOf('A:g1 -> B:g2 -> C:g3 -> A', 'ACB');
    shiftGuards(state, 'forward', {}, testPorts());
    expect(positions(state)).toBe('g1@C g2@A g3@B');

    const nowMs = Date.UTC(2026, 11, 23, 2, 5, 0); // 09:05 local
    state.lastActiveTimestamp = nowMs - 65 * 60_000; // 08:00: boundaries at 08:30 and 09:00
    // Together with the rotation above this makes three steps on three cards, which brings each
    // guard back to the start. Two turns along the links would instead have taken g1 from C to A
    // and on to B.
    catchUpTimeAndShifts(state, nowMs, testPorts(nowMs));
    // Two more turns of the three-card loop.
    expect(positions(state)).toBe('g1@A g2@B g3@C');
  });
});

describe('reading the deck', () => {
  it('keeps the listed order, passes over ids that name no station, and puts the rest in the reserve', () => {
    const state = deckOf('C; A; B; D', 'BxA', { H: 'hub' });
    // The second B is skipped, since a card listed twice would hand its guard on twice in one
    // rotation; H is passed over because a hub is no station.
    state.deckOrder = ['B', 'gone', 'H', 'A', 'B'];
    expect(ids(state)).toBe('BA');
    expect(reserve(state)).toBe('CD');
  });

  it('derives an empty order from the chain and then the open stations off it; closed ones wait in the reserve', () => {
    // The walk goes through the closed X to reach C and drops X only afterwards, so a closed
    // station does not cut the chain. D is open but off the chain and is appended at the end.
    const state = layout('n1 -> B -> X! -> C; D; E!');
    state.deckOrder = [];
    expect(ids(state)).toBe('n1BCD');
    expect(reserve(state)).toBe('XE');
    expect(state.deckOrder).toEqual(['n1', 'B', 'C', 'D']);
  });

  it.each([
    ['at the station numbered 1, wherever n1 is', 'n1 -> B; C -> n1', { C: 1 }, 'Cn1B'],
    ['along the first link out of each station, not a later one', 'n1 -> B; n1 -> C; B -> C', {}, 'n1BC'],
  ])('derives the order from the chain starting %s', (_, chains, orders, expected) => {
    const state = layout(chains);
    for (const [id, order] of Object.entries(orders)) nodeById(state, id)!.order = order;
    // An empty order is what makes the next reading walk the links; a filled one would be used as
    // it is.
    state.deckOrder = [];
    expect(ids(state)).toBe(expected);
  });

  it('the station numbering follows the deck in deck mode', () => {
    const state = deckOf('A -> B -> C', 'CA');
    assignOrdersAutomatically(state);
    // The numbers are listed in node order A, B, C: C is the first card, A the second, and B in
    // the reserve has none.
    expect(state.nodes.map((n) => n.order)).toEqual([2, undefined, 1]);
  });
});

describe('arranging the loop', () => {
  it.each([
    ['closes an open chain with one link', 'A -> B -> C', {}, 'ABC', [{ from: 'C', to: 'A' }]],
    ['adds nothing to the seed loop', 'n1 -> n2 -> n1', {}, 'n1n2', []],
    ['adds nothing when the last card feeds a standby node', 'A -> B -> S', { S: 'standby' }, 'AB', []],
  ] as const)('%s', (_, chains, extra, expected, added) => {
    const state = layout(chains, extra);
    // A closing link is appended to the list, so whatever lies past this count was added by the
    // arranging.
    const before = state.links.length;
    autoArrangeDeckLoop(state, testPorts());
    expect(ids(state)).toBe(expected);
    expect(state.links.slice(before).map(({ from, to }) => ({ from, to }))).toEqual(added);
  });

  it('takes closed stations onto the deck, reopens them and empties the reserve', () => {
    // Arranging differs from deriving an order: closed stations stay in, those on the chain in
    // their place and the rest at the end, and writing the order back opens each of them.
    const state = layout('A -> X! -> B; C!');
    const ports = testPorts();
    autoArrangeDeckLoop(state, ports);
    expect(ids(state)).toBe('AXBC');
    expect(reserve(state)).toBe('');
    expect(state.nodes.map((n) => [n.id, n.status, n.order])).toEqual([
      ['A', 'active', 1],
      ['X', 'active', 2],
      ['B', 'active', 3],
      ['C', 'active', 4],
    ]);
    expect(ports.effects.toasts).toEqual([
      ['🔄 Đã tự động xếp 4 chốt thành vòng lặp khép kín!', 'toast-success'],
    ]);
  });

  // A single station returns early, before the closing link and the feedback, but its order is
  // still written back, which is what opens it and numbers it 1.
  it('puts a lone closed station on the deck, open, without wiring it to itself or a word', () => {
    const state = layout('A!', { S: 'standby' });
    const ports = testPorts();
    const logs = [...state.logs];
    autoArrangeDeckLoop(state, ports);
    expect([ids(state), nodeById(state, 'A')?.status, nodeById(state, 'A')?.order]).toEqual([
      'A',
      'active',
      1,
    ]);
    expect(state.links).toEqual([]);
    expect([ports.effects.toasts, state.logs]).toEqual([[], logs]);
  });

  it('without feedback says nothing; with no station it warns', () => {
    const quiet = testPorts();
    autoArrangeDeckLoop(layout('A -> B'), quiet, false);
    expect(quiet.effects.toasts).toEqual([]);
    const empty = testPorts();
    autoArrangeDeckLoop(layout('', { S: 'standby' }), empty);
    expect(empty.effects.toasts).toEqual([[DECK_TEXTS.nothingToArrange, 'toast-warning']]);
  });
});

describe('changing the order', () => {
  it.each([
    ['D', 1, 'ADBC'],
    ['A', 7, 'BCDA'],
    ['B', -2, 'BACD'],
    ['C', 'x', 'CABD'],
    ['C', '1.6', 'ACBD'],
  ] as const)('insert %s at %s gives %s', (card, slot, expected) => {
    const state = deckOf('A; B; C; D', 'ABCD');
    // The slot counts places among the other cards, once the moved one is taken out. For A at 7
    // the three others cap it at 3, the end; -2 and `x` fall back to 0; `1.6` is parsed as 1, so C
    // lands between A and B.
    insertDeckCardAt(state, card, slot, testPorts());
    expect(ids(state)).toBe(expected);
    expect(state.nodes.map((n) => n.order)).toEqual([...'ABCD'].map((id) => expected.indexOf(id) + 1));
  });

  it.each([
    ['A onto the slot between B and C', 'A', 2, 'BAC'],
    ['C onto the slot before A', 'C', 0, 'CAB'],
    ['B onto the slot right after A', 'B', 1, 'ABC'],
    ['B onto the slot right after itself', 'B', 2, 'ABC'],
  ] as const)('a drop: %s', (_, card, slot, expected) => {
    const state = deckOf('A; B; C', 'ABC');
    // A drop slot counts gaps with the dragged card still in the row, so slots past its own place
    // shift down by one. A from index 0 onto slot 2 becomes index 1 among B and C, giving BAC,
    // while slots 1 and 2 both leave B where it is.
    insertDeckCardAt(state, card, deckDropIndex(slot, ids(state).indexOf(card)), testPorts());
    expect(ids(state)).toBe(expected);
  });

  it('moves one place without wrapping at either end', () => {
    const state = deckOf('A; B; C', 'ABC');
    const ports = testPorts();
    // Both calls stop at the end of the row before any sound, log or toast.
    moveDeckCard(state, 'A', 'left', ports);
    moveDeckCard(state, 'C', 'right', ports);
    expect(ports.effects.toasts).toEqual([]);
    moveDeckCard(state, 'A', 'right', ports);
    expect(ids(state)).toBe('BAC');
    expect(ports.effects.toasts).toEqual([['Đã đổi vị trí: A (2/3)', 'toast-info']]);
  });

  it('logs the move with the place the card now has, and only a move that happened', () => {
    const state = deckOf('A; B; C', 'ABC');
    const logs = state.logs.length;
    moveDeckCard(state, 'A', 'left', testPorts());
    expect(state.logs.length).toBe(logs);
    const ports = testPorts();
    moveDeckCard(state, 'A', 'right', ports);
    expect(state.logs[0]).toMatchObject({ text: 'Đổi thứ tự quân bài: A ➔ Vị trí #2', type: 'info' });
    expect(ports.effects.sounds).toEqual(['click']);
  });

  it('a card taken off sends its guard to standby outside any queue and keeps its links', () => {
    const state = deckOf('A:g1 -> B:g2 -> A', 'AB', { S: 'standby' });
    removeCardFromDeck(state, 'B', testPorts());
    expect(ids(state)).toBe('A');
    expect(reserve(state)).toBe('B');
    // The guard is left without a position even though a standby node exists: nothing puts it in
    // that queue, so it waits until someone assigns it.
    expect(state.guards.find((g) => g.id === 'g2')).toMatchObject({
      currentPositionId: null,
      status: 'standby',
    });
    expect(queueOf(state, 'S')).toEqual([]);
    expect(nodeById(state, 'B')!.order).toBeUndefined();
    expect(state.links).toHaveLength(2);
  });

  it('refuses to take the only card off, without a sound', () => {
    const state = deckOf('A:g1', 'A');
    const ports = testPorts();
    removeCardFromDeck(state, 'A', ports);
    expect(ids(state)).toBe('A');
    expect(ports.effects.toasts).toEqual([[DECK_TEXTS.keepOneCard, 'toast-warning']]);
    expect(ports.effects.sounds).toEqual([]);
  });

  it.each([
    ['a card already on the deck', 'A'],
    ['a card that is gone', 'Z'],
  ])('adding %s changes nothing', (_, id) => {
    const state = deckOf('A; B; C!', 'AB');
    // A deep copy is needed because the functions change the state in place; the filled deck order
    // matters too, as an empty one would be derived and stored by the mere reading.
    const before = structuredClone(state);
    const ports = testPorts();
    addCardToDeck(state, id, ports);
    expect([state, ports.effects.toasts, ports.effects.sounds]).toEqual([before, [], []]);
  });

  it('a reserve card goes on as the last card and is opened', () => {
    const state = deckOf('A; B; C!', 'AB');
    addCardToDeck(state, 'C', testPorts());
    expect(ids(state)).toBe('ABC');
    expect(nodeById(state, 'C')).toMatchObject({ status: 'active', order: 3 });
  });
});

describe('quick assignment', () => {
  it('swaps two guards standing on two stations', () => {
    const state = deckOf('A:g1; B:g2', 'AB');
    // The chosen guard already stands on another station, so the two trade places: g1 takes the
    // post g2 left instead of going to standby.
    quickAssignGuard(state, 'A', { kind: 'guard', guardId: 'g2' }, testPorts());
    expect(positions(state)).toBe('g1@B g2@A');
    expect(state.logs[0].text).toBe('Hoán đổi vị trí giữa Guard g2 và Guard g1.');
  });

  it('takes a waiting guard out of its queue; the card’s guard becomes standby without position', () => {
    const state = deckOf('A:g1', 'A', { S: 'standby:g3,g4' });
    const ports = testPorts();
    // A guard who is not on a station is first removed from every queue. An entry left in S could
    // have a later rotation move g3 off the card again.
    quickAssignGuard(state, 'A', { kind: 'guard', guardId: 'g3' }, ports);
    expect(positions(state)).toBe('g3@A g4@S g1@-');
    expect(queueOf(state, 'S')).toEqual(['g4']);
    expect(state.guards.find((g) => g.id === 'g1')!.status).toBe('standby');
    expect(ports.effects.sounds).toEqual(['chime']);
  });

  it('leaving the card empty sends its guard to standby and keeps the stint', () => {
    const state = deckOf('A(60):g1', 'A');
    // An arbitrary value that no stint would give, so any restart of the stint or countdown would
    // show.
    nodeById(state, 'A')!.countdownSecondsLeft = 99;
    quickAssignGuard(state, 'A', { kind: 'empty' }, testPorts());
    expect(positions(state)).toBe('g1@-');
    expect(nodeById(state, 'A')!.countdownSecondsLeft).toBe(99);
  });
});

describe('a new card', () => {
  it.each([
    [true, 'ABn_1', ''],
    [false, 'AB', 'n_1'],
  ])('on the deck: %s', (onDeck, deck, inReserve) => {
    const state = deckOf('A; B', 'AB');
    // The new id is built from the clock, so a clock reading 1 gives `n_1`; if that id were taken,
    // the number would be counted up until it is free.
    const ports = testPorts(1);
    expect(
      createDeckCard(
        state,
        { name: ' Cổng Phụ ', durationMinutes: '90', customColor: 'red', onDeck, x: 340, y: 360 },
        ports,
      ),
    ).toBe(true);
    expect(ids(state)).toBe(deck);
    expect(reserve(state)).toBe(inReserve);
    expect(nodeById(state, 'n_1')).toMatchObject({
      name: 'Cổng Phụ',
      x: 340,
      y: 360,
      durationMinutes: 90,
      shiftTurnsRemaining: 3,
      customColor: 'red',
    });
  });

  it('an empty name warns and adds nothing', () => {
    const state = createDefaultState(0);
    const ports = testPorts();
    expect(
      createDeckCard(
        state,
        { name: '  ', durationMinutes: 30, customColor: 'none', onDeck: true, x: 340, y: 150 },
        ports,
      ),
    ).toBe(false);
    expect(state.nodes).toHaveLength(2);
    expect(ports.effects.toasts).toEqual([[DECK_TEXTS.emptyCardName, 'toast-warning']]);
  });

  // Just the listed deck colours pass; a missing colour, `none` or an unknown name all yield null.
  it.each([
    ['green', 'green'],
    ['emerald', null],
    ['none', null],
    [undefined, null],
  ])('colour %s shows as %s on the deck', (customColor, expected) => {
    const state = layout('A');
    state.nodes[0].customColor = customColor;
    expect(deckCardColor(state.nodes[0])).toBe(expected);
  });
});

describe('the duration selector of a card', () => {
  it.each([
    ['60', 60, 2],
    [90, 90, 3],
    ['', 30, 1],
    ['-5', 30, 1],
    ['0', 30, 1],
  ])('given %j starts a fresh stint of %i minutes', (value, minutes, turns) => {
    const state = deckOf('A:g1; B:g2', 'AB');
    const ports = testPorts();
    // Text is parsed and anything that is not a positive number becomes 30 minutes, hence one turn
    // for the empty, negative and zero rows; 90 minutes make three turns.
    setDeckCardDuration(state, 'A', value, ports);
    expect(nodeById(state, 'A')).toMatchObject({
      durationMinutes: minutes,
      shiftTurnsRemaining: turns,
      countdownEnabled: true,
    });
    expect(ports.effects.toasts).toEqual([
      [`Đã đổi thời lượng ca của A thành ${minutes} phút.`, 'toast-info'],
    ]);
    expect(ports.effects.sounds).toEqual(['click']);
  });

  it('leaves the state alone for a card that is gone', () => {
    const state = deckOf('A:g1; B:g2', 'AB');
    const before = structuredClone(state);
    const ports = testPorts();
    // The lookup fails before the value is read, so not even the countdowns of the other stations
    // are refreshed.
    setDeckCardDuration(state, 'Z', '60', ports);
    expect([state, ports.effects.toasts]).toEqual([before, []]);
  });
});
