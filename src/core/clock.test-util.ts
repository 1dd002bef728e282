// The local times, the recording ports and the seed layout of the shift clock tests. Only tests import this file.
import { vi } from 'vitest';
import { getHalfHourKey } from './clock';
import type { CorePorts, Effects } from './ports';
import { createDefaultState, type DeploymentState } from './state';

// Local times on a fixed day (TZ is pinned to Asia/Ho_Chi_Minh).
const DAY = { y: 2025, m: 2, d: 10 };
export function at(time: string, dayOffset = 0): number {
  const [h, min, s = 0] = time.split(':').map(Number);
  return new Date(DAY.y, DAY.m, DAY.d + dayOffset, h, min, s, 0).getTime();
}

export function fakePorts(): CorePorts & { effects: { [K in keyof Effects]-?: ReturnType<typeof vi.fn> } } {
  const effects = {
    toast: vi.fn(),
    sound: vi.fn(),
    haptic: vi.fn(),
    warn: vi.fn(),
  };
  return { effects, clock: { now: () => 0 } };
}

/** The seed layout: Cửa 1 (g1) <-> Công trường (g2), on the device clock. */
export function seedState(stampMs: number | null = null): DeploymentState {
  const state = createDefaultState(at('08:00'));
  state.lastActiveTimestamp = stampMs;
  state.lastActiveShiftKey = stampMs == null ? null : getHalfHourKey(new Date(stampMs));
  return state;
}

export const positions = (state: DeploymentState): Record<string, string | null> =>
  Object.fromEntries(
    state.guards.filter((g) => g.status === 'active').map((g) => [g.id, g.currentPositionId]),
  );
