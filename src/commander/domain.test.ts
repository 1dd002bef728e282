/*
 * Runs `rotate` against a stub commander and checks the save it asks for: 'renew' when guards
 * moved, null when the rotation was refused.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState, type DeploymentState } from '../core/state';
import { recorder } from '../core/testing/effects';
import type { Commander } from './context';
import { rotate } from './domain';

/**
 * With no zone suffix the string is read as local time, so it is 08:10 wherever the tests run.
 */
const NOW = new Date('2024-05-10T08:10:00').getTime();

/** A commander whose store records the save each command asked for. */
function commanderWith(change: (state: DeploymentState) => void) {
  const state = createDefaultState(NOW);
  change(state);
  const effects = recorder();
  const saves: unknown[] = [];
  const commander = {
    state,
    ports: { effects, clock: { now: () => NOW } },
    store: {
      // A function `save` is called with the command's result, so it must run after the command;
      // `rotate` relies on this.
      run<T>(command: () => T, save: unknown = 'renew') {
        const result = command();
        saves.push(typeof save === 'function' ? save(result) : save);
        return result;
      },
    },
  } as unknown as Commander;
  return { commander, effects, saves };
}

describe('a rotation pressed by the commander', () => {
  it.each([
    ['one open post on the canvas', (s: DeploymentState) => (s.nodes[1].status = 'closed'), null],
    [
      'one card on the deck',
      (s: DeploymentState) => Object.assign(s, { uiMode: 'deck', deckOrder: ['n1'] }),
      null,
    ],
    ['two open posts', () => {}, 'renew'],
  ])('with %s saves (and so sends) %s', (_case, change, save) => {
    const { commander, saves } = commanderWith((s) => {
      change(s);
    });
    rotate(commander, 'forward');
    // `rotate` catches errors and only warns, so a throwing command shows up here as an empty
    // list.
    expect(saves).toEqual([save]);
  });
});
