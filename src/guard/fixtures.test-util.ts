// Small payloads for the guard's tests, written as "A(30)->B(60)->C" layouts.
import type { GuardIdentity, PayloadAssignment, PayloadGuard, PayloadNode } from '../sync/types';
import type { GuardPayload } from './payload';

/**
 * Built from local time parts, so the hour and minute read back the same in whatever time zone the
 * tests run.
 */
export const at = (h: number, m: number, s = 0): number => new Date(2025, 0, 6, h, m, s).getTime();

/**
 * The extra fields are spread last and win, but nothing is recalculated: passing durationMinutes
 * 60 alone still leaves 1800 seconds on the countdown.
 */
export const node = (id: string, extra: Partial<PayloadNode> = {}): PayloadNode => ({
  id,
  name: id,
  type: 'station',
  guardId: null,
  queue: [],
  durationMinutes: 30,
  countdownSecondsLeft: 1800,
  extraTime: 0,
  x: 0,
  y: 0,
  ...extra,
});

/**
 * The e-mail comes from the name argument, so it equals the one that assignment and user build for
 * the same name. The id is free: pass g_ plus the name to match an assignment's guardId.
 */
export const rosterGuard = (id: string, name: string, extra: Partial<PayloadGuard> = {}): PayloadGuard => ({
  id,
  name,
  email: `${name.toLowerCase()}@vorn.vn`,
  status: 'online',
  currentPositionId: null,
  connectedSession: null,
  ...extra,
});

export const assignment = (
  stationId: string,
  guardName: string,
  extra: Partial<PayloadAssignment> = {},
): PayloadAssignment => ({
  stationId,
  stationName: stationId,
  durationMinutes: 30,
  extraTime: 0,
  countdownSecondsLeft: 1800,
  guardId: `g_${guardName}`,
  guardName,
  guardCode: '',
  guardEmail: `${guardName.toLowerCase()}@vorn.vn`,
  ...extra,
});

export const user = (name: string, extra: Partial<GuardIdentity> = {}): GuardIdentity => ({
  name,
  code: 'QAV',
  email: `${name.toLowerCase()}@vorn.vn`,
  avatar: '',
  verified: false,
  ...extra,
});

/**
 * A payload from a layout such as "A(30)->B(60)->C, B->A": nodes in order of first
 * mention (duration in brackets, default 30; "hub:" / "standby:" prefixes set the type),
 * and one link per arrow.
 */
export function layout(text: string, extra: Partial<GuardPayload> = {}): GuardPayload {
  const nodes: PayloadNode[] = [];
  const links: { id: string; fromNodeId: string; toNodeId: string }[] = [];
  const ensure = (token: string): string => {
    // "hub:H(15)" gives type hub, id H and 15 minutes. Any other prefix stays part of the id, and
    // an empty token, as after a trailing comma, throws.
    const match = /^(?:(hub|standby|break):)?([^()]+?)(?:\((\d+)\))?$/.exec(token.trim());
    if (!match) throw new Error(`bad token ${token}`);
    const [, type, id, minutes] = match;
    // A repeated id reuses its first node, so a type prefix counts only at the first mention,
    // while a later duration still replaces the earlier one.
    let found = nodes.find((n) => n.id === id);
    if (!found) {
      found = node(id, { type: (type as PayloadNode['type']) ?? 'station' });
      nodes.push(found);
    }
    if (minutes) found.durationMinutes = Number(minutes);
    return id;
  };
  for (const chain of text.split(',')) {
    const ids = chain.split('->').map(ensure);
    // "A->B->C" gives l_A_B and l_B_C; a lone "A" adds a node and no link.
    for (let i = 0; i + 1 < ids.length; i++) {
      links.push({ id: `l_${ids[i]}_${ids[i + 1]}`, fromNodeId: ids[i], toNodeId: ids[i + 1] });
    }
  }
  return { mode: 'live', sessionPin: '4821', sessionId: 'SES-4821', nodes, links, guards: [], ...extra };
}
