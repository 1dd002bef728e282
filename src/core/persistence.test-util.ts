// The saving ports, the loader and the record builders of the persistence tests. Only tests import this file.
import { vi } from 'vitest';
import { memoryStore } from './memory-store';
import { loadState, type SavePorts } from './persistence';
import { type Store, StoreKeys } from './ports';
import { createDefaultState, type DeploymentState, type GraphNode, type Guard } from './state';

export const NOW = new Date('2025-03-10T08:10:00+07:00').getTime();

export function savePorts(store: Store, now = NOW) {
  const toasts: [string, string | undefined][] = [];
  const ports: SavePorts = {
    store,
    clock: { now: () => now },
    effects: { toast: (message, style) => void toasts.push([message, style]), warn: () => {} },
    broadcast: vi.fn(),
  };
  return { ports, toasts };
}

/** Loads a saved record (given as an object, or as raw text) into a fresh default state. */
export function load(
  saved: unknown,
  extra: Record<string, string> = {},
): { state: DeploymentState; loaded: boolean } {
  const text = typeof saved === 'string' ? saved : JSON.stringify(saved);
  const store = memoryStore({ [StoreKeys.commanderState]: text, ...extra });
  const state = createDefaultState(NOW);
  const loaded = loadState(state, store);
  return { state, loaded };
}

export const station = (id: string, name: string, extra: Partial<GraphNode> = {}) => ({
  id,
  name,
  type: 'station',
  status: 'active',
  x: 200,
  y: 200,
  ...extra,
});

export const guard = (id: string, name: string, extra: Partial<Guard> = {}) => ({
  id,
  name,
  code: '',
  status: 'standby',
  currentPositionId: null,
  breakStart: null,
  breakElapsed: 0,
  ...extra,
});
