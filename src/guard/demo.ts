// The built-in session shown when nothing better is on the device.
import { SEED_EMAILS } from '../core/state';
import type { PayloadNode } from '../sync/types';
import { SORVIK_EMAIL } from './identity';
import type { GuardPayload } from './payload';

/**
 * Each call builds its own queue array, so stations never share one. The countdown of 1800 seconds
 * is the full 30 minutes, as if the turn had just begun.
 */
const station = (id: string, name: string, guardId: string, x: number, y: number): PayloadNode => ({
  id,
  name,
  type: 'station',
  guardId,
  queue: [],
  durationMinutes: 30,
  countdownSecondsLeft: 1800,
  extraTime: 0,
  x,
  y,
});

/**
 * The links close a ring, station_1 to station_2 to station_3 and back. Each station's guardId
 * must match an id in the guards list below.
 */
export function createDemoShiftSession(): GuardPayload {
  return {
    sessionId: 'SES-VORN',
    shiftTimerSeconds: 1785,
    nodes: [
      station('station_1', 'Cửa 1', 'g_1', 280, 200),
      station('station_2', 'Công trường', 'g_2', 620, 200),
      station('station_3', 'Dự phòng', 'g_3', 280, 440),
    ],
    links: [
      { id: 'l_1', fromNodeId: 'station_1', toNodeId: 'station_2' },
      { id: 'l_2', fromNodeId: 'station_2', toNodeId: 'station_3' },
      { id: 'l_3', fromNodeId: 'station_3', toNodeId: 'station_1' },
    ],
    guards: [
      guard('g_1', 'Sorvik', 'QAV 1', SORVIK_EMAIL, 'online'),
      guard('g_2', 'Kelvor', 'QAV 2', SEED_EMAILS.g2, 'offline'),
      guard('g_3', 'Ferrun', 'QAV 3', SEED_EMAILS.g3, 'offline'),
    ],
  };
}

/**
 * The position stays null for all three, so only a station's guardId says who stands where.
 */
function guard(id: string, name: string, code: string, email: string, status: 'online' | 'offline') {
  return { id, name, code, email, status, currentPositionId: null, connectedSession: null };
}
