// Proof that the guard moved by a rotation stood at the new post: a scan of the post's own
// code, signed by the server, made after the move. The commander believes only scans the
// relay passes on (it checked each signature); the ledger keeps the proof on the move.
import { type DeploymentState, formatHourMinute, type Guard, isGuardMatch } from '../core/state';
import { ACK_CLOCK_SLACK_MS, type AcknowledgementLedger, type MoveRecord } from './acknowledgement';
import type { CheckedScan, GuardIdentity } from './types';

/** A move not proven this long after it shows its warning and counts as without proof. */
export const PROOF_OVERDUE_MS = 10 * 60 * 1000;
/** A scan that reached the server this much later than it was made was kept on the phone. */
export const LATE_SCAN_MS = 2 * 60 * 1000;

/** The latest move of a guard made before `atMs` (with the phones' clock slack). */
function moveScannedFor(ledger: AcknowledgementLedger, guardId: string, atMs: number): MoveRecord | null {
  for (let i = ledger.history.length - 1; i >= 0; i--) {
    const move = ledger.history[i];
    if (move.guardId === guardId && move.movedAt - ACK_CLOCK_SLACK_MS <= atMs) return move;
  }
  return null;
}

/**
 * Scans that came with a check-in through the relay, each maybe many times. A scan proves the
 * guard's move it follows when it is of that move's post; a scan of another post proves nothing.
 * Returns whether a move became proven.
 */
export function noteScans(
  ledger: AcknowledgementLedger,
  state: DeploymentState,
  identity: GuardIdentity,
  scans: readonly CheckedScan[],
): boolean {
  const guard = state.guards.find((g) => isGuardMatch(identity, g));
  return guard ? noteGuardScans(ledger, guard, scans) : false;
}

/** `noteScans` for the roster guard the report is already known to come from. */
export function noteGuardScans(
  ledger: AcknowledgementLedger,
  guard: Guard,
  scans: readonly CheckedScan[],
): boolean {
  let proven = false;
  const counted = ledger.scanned.get(guard.id) ?? Number.NEGATIVE_INFINITY;
  let latest = counted;
  for (const scan of scans) {
    if (scan.at <= counted) continue;
    latest = Math.max(latest, scan.at);
    const move = moveScannedFor(ledger, guard.id, scan.at);
    if (!move || move.stationId !== scan.postId || move.provenAt !== null) continue;
    move.provenAt = scan.at;
    move.proofArrivedAt = scan.heardAt - scan.at > LATE_SCAN_MS ? scan.heardAt : null;
    proven = true;
  }
  if (latest > counted) {
    ledger.scanned.set(guard.id, latest);
    ledger.revision++;
  }
  return proven;
}

export type ProofState =
  | { kind: 'none' }
  | { kind: 'proven'; at: number; arrivedLateAt: number | null }
  | { kind: 'unproven'; minutes: number };

/** What a station's card shows of its occupant's proof of presence. */
export function stationProofState(
  move: MoveRecord | undefined,
  occupant: Guard | undefined,
  nowMs: number,
): ProofState {
  if (!move || !occupant || move.guardId !== occupant.id) return { kind: 'none' };
  if (move.provenAt !== null)
    return { kind: 'proven', at: move.provenAt, arrivedLateAt: move.proofArrivedAt };
  const waited = nowMs - move.movedAt;
  if (move.acknowledgedAt === null || waited < PROOF_OVERDUE_MS) return { kind: 'none' };
  return { kind: 'unproven', minutes: Math.floor(waited / 60_000) };
}

export function proofStateText(proof: ProofState): string | null {
  switch (proof.kind) {
    case 'none':
      return null;
    case 'proven':
      return `📍 Đã quét ${formatHourMinute(proof.at)}`;
    case 'unproven':
      return `⚠️ Chưa quét mã chốt ${proof.minutes} phút`;
  }
}

/** Beside a proof that was kept on the phone without signal: when it reached the commander. */
export function lateProofText(proof: ProofState): string | null {
  return proof.kind === 'proven' && proof.arrivedLateAt !== null
    ? `(gửi muộn lúc ${formatHourMinute(proof.arrivedLateAt)})`
    : null;
}

/**
 * The moves of the shift that a guard with a phone has not proven by now, ten minutes on. A
 * guard without a phone cannot scan: their moves wait for no proof.
 */
export function unprovenMoves(ledger: AcknowledgementLedger, nowMs: number): MoveRecord[] {
  return ledger.history.filter(
    (move) => move.awaitsAck && move.provenAt === null && nowMs - move.movedAt >= PROOF_OVERDUE_MS,
  );
}

/** The report's lines for those moves; none when every move was proven. */
export function unprovenMoveLines(moves: readonly MoveRecord[]): string[] {
  if (moves.length === 0) return [];
  return [
    '📍 LỆNH ĐỔI CHỐT CHƯA QUÉT MÃ CHỐT:',
    ...moves.map(
      (move) =>
        `   ➔ ${formatHourMinute(move.movedAt)} ${move.guardName} ➔ ${move.stationName}: ❌ Chưa quét mã chốt`,
    ),
  ];
}
