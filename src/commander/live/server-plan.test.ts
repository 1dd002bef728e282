/*
 * Checks how a page reconciles its own plan with the copy a server holds: after a refused save,
 * after a claim that brings no moves, and on a device with nothing saved. The real client and
 * serializer run against a fake fetch and an in-memory store, while the commander is a stub that
 * records saves and toasts. The fake holds each claim open until the test releases it, so the time
 * in between can be examined.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../core/memory-store';
import { serializeState } from '../../core/persistence';
import { StoreKeys } from '../../core/ports';
import { createDefaultState, type DeploymentState } from '../../core/state';
import { quietEffects } from '../../core/testing/effects';
import { createAcknowledgementLedger } from '../../sync/acknowledgement';
import type { SavedLiveSession } from '../../sync/live';
import type { HttpFetch } from '../../sync/relay';
import { createServerPlanClient } from '../../sync/server-plan';
import type { Commander } from '../context';
import { createServerPlanLink } from './server-plan';

const NOW = new Date(2026, 3, 14, 10, 41).getTime();

/**
 * Differs from the page's state in its PIN and in having the first two guards swapped, so an
 * assertion can tell whose data won.
 */
function serverCopy(): DeploymentState {
  const state = createDefaultState(NOW);
  state.sessionMode = 'live';
  state.sessionPin = '4821';
  state.guards[0].currentPositionId = 'n2';
  state.guards[1].currentPositionId = 'n1';
  state.lastActiveTimestamp = NOW;
  return state;
}

/** A page with its device store, and a server that answers saves with `saveStatus` and claims with the copy. */
function page(options: { saved: boolean; saveStatus?: number; moves?: number }) {
  // Fifteen minutes older than the server's copy.
  const state = createDefaultState(NOW - 900_000);
  state.sessionPin = '1111';
  const deviceStore = memoryStore(options.saved ? { [StoreKeys.commanderState]: serializeState(state) } : {});
  const toasts: string[] = [];
  const saves: unknown[] = [];
  const resumed: SavedLiveSession[] = [];
  const requests: string[] = [];
  // Does nothing until a claim reaches the fake fetch. Tests that release right after claim()
  // therefore need the request to go out without a wait before it.
  let release = () => {};
  const fetch: HttpFetch = async (url) => {
    requests.push(url);
    if (url.endsWith('/claim')) {
      await new Promise<void>((done) => {
        release = done;
      });
      const body = {
        state: JSON.parse(serializeState(serverCopy())),
        acknowledgements: null,
        moves: options.moves ?? 1,
      };
      return { ok: true, status: 200, json: async () => body };
    }
    // Any given saveStatus counts as a refusal; leaving it out gives a 200.
    return {
      ok: options.saveStatus === undefined,
      status: options.saveStatus ?? 200,
      json: async () => ({}),
    };
  };
  const commander = {
    state,
    ports: { effects: quietEffects(), clock: { now: () => NOW } },
    store: {
      run<T>(command: () => T, save?: unknown) {
        const result = command();
        // Records the save decision itself, working it out from the command's result when it is a
        // function.
        saves.push(typeof save === 'function' ? save(result) : save);
        return result;
      },
    },
    showToast: (message: string) => toasts.push(message),
  } as unknown as Commander;
  const link = createServerPlanLink({
    commander,
    deviceStore,
    acknowledgements: createAcknowledgementLedger(),
    client: createServerPlanClient({ url: '/api/plan', fetch, now: () => NOW }),
    resumeLive: (saved) => resumed.push(saved),
  });
  const settle = () => new Promise((done) => setTimeout(done, 0));
  // Wrapped in an arrow because the variable is reassigned later; passing it directly would hand
  // out the empty first function.
  return { state, deviceStore, toasts, saves, resumed, requests, link, settle, release: () => release() };
}

describe('the page and the plan on the server', () => {
  it('claims the clock when the server says it carries the shift, and takes the server’s moves', async () => {
    const p = page({ saved: true, saveStatus: 409 });
    p.link.saved();
    await p.settle();
    expect(p.link.claiming).toBe(true);
    // While the claim is out nothing more is sent: the state may be about to be replaced.
    p.link.saved();
    // One save and one claim: the second saved() added no request.
    expect(p.requests).toEqual(['/api/plan', '/api/plan/claim']);
    p.release();
    await p.settle();
    expect(p.link.claiming).toBe(false);
    expect(p.state.guards.slice(0, 2).map((g) => g.currentPositionId)).toEqual(['n2', 'n1']);
    // The moves are taken over, but the page keeps its own PIN, not 4821.
    expect(p.state.sessionPin).toBe('1111');
    expect(p.saves.at(-1)).toBe('keep');
  });

  it('keeps its own state when the server turned nothing meanwhile', async () => {
    const p = page({ saved: true, moves: 0 });
    const claimed = p.link.claim(true);
    p.release();
    await claimed;
    expect(p.state.guards.slice(0, 2).map((g) => g.currentPositionId)).toEqual(['n1', 'n2']);
    // A null decision means nothing is saved.
    expect(p.saves.at(-1)).toBeNull();
  });

  it('opens a device with nothing saved on the server’s copy, its PIN and its live session', async () => {
    const p = page({ saved: false, moves: 0 });
    const claimed = p.link.claim(false);
    p.release();
    await claimed;
    expect(p.toasts).toEqual(['Đã tải sơ đồ ca trực từ máy chủ']);
    // With nothing saved, the server's PIN is adopted even though it reports zero moves.
    expect(p.deviceStore.getItem(StoreKeys.commanderSessionPin)).toBe('4821');
    expect(p.resumed.map((s) => s.rule)).toEqual(['shift_end']);
    expect(p.state.guards[0].currentPositionId).toBe('n2');
  });
});
