/*
 * Follows a scan from its arrival to the text a commander reads. Each test starts from a fresh
 * ledger holding two moves of one guard, feeds it scans directly, through a check-in or through a
 * relay poll, and then looks at the move record, the card texts or the report lines. The functions
 * under test take the time as an argument, so a test picks the minute it looks at without moving
 * the rig's clock.
 */
import { describe, expect, it } from 'vitest';
import { createAcknowledgementLedger, type MoveRecord, noteAcknowledgement } from './acknowledgement';
import { handleTakerCheckin, pollEdgeCheckins } from './checkin';
import { at, makeRig } from './fakes.test-util';
import {
  lateProofText,
  noteScans,
  proofStateText,
  stationProofState,
  unprovenMoveLines,
  unprovenMoves,
} from './proof';

const MOVED_AT = at('08:30:00');
const MINUTE = 60_000;

/** The rig's second guard, moved to n1 at 08:30 by the last rotation, with a phone. */
function rig() {
  // The rig's clock stands one minute after the move, so check-ins stamped 08:31 are current when
  // the poll test reads them.
  const r = makeRig(at('08:31:00'));
  const ledger = createAcknowledgementLedger();
  r.ports.acknowledgements = ledger;
  const guard = r.state.guards[1];
  guard.lastCheckin = at('08:00:00');
  const earlier: MoveRecord = {
    guardId: guard.id,
    guardName: guard.name,
    stationId: 'n2',
    stationName: 'Công trường',
    fromId: null,
    fromName: '',
    movedAt: at('08:00:00'),
    awaitsAck: true,
    acknowledgedAt: null,
    provenAt: null,
    proofArrivedAt: null,
    alerted: false,
  };
  // Copies every field of the 08:00 move, including the empty proof and acknowledgement, and
  // changes only the post, its origin and the time.
  const move: MoveRecord = {
    ...earlier,
    stationId: 'n1',
    stationName: 'Cửa 1',
    fromId: 'n2',
    movedAt: MOVED_AT,
  };
  // Oldest first matters: the search for the move a scan belongs to runs from the end and stops at
  // the first one made early enough.
  ledger.history.push(earlier, move);
  ledger.current.set('n1', move);
  const identity = { name: guard.name, code: guard.code, email: guard.email };
  return { ...r, ledger, guard, move, earlier, identity };
}

describe('the proof shown on a card', () => {
  it('is nothing for a station without a move or without an occupant', () => {
    const { state, move } = rig();
    expect(stationProofState(undefined, state.guards[1], at('08:53:00'))).toEqual({ kind: 'none' });
    expect(stationProofState(move, undefined, at('08:53:00'))).toEqual({ kind: 'none' });
  });
});

describe('a scan the relay passed on', () => {
  // The 08:20 scan precedes the 08:30 move, so it is matched to the 08:00 move to n2 and fails on
  // the post. The last row took 18 minutes to arrive, over the two-minute limit, so its arrival
  // time is shown too; five seconds is not late.
  it.each([
    ['of the right post after the move', 'n1', '08:33:00', '08:33:05', '08:33', null],
    ["of another post's code", 'n2', '08:33:00', '08:33:05', null, null],
    ['of the right post before the move (the stint before)', 'n1', '08:20:00', '08:33:05', null, null],
    ['kept offline and sent late', 'n1', '08:34:00', '08:52:00', '08:34', '08:52'],
  ])('%s', (_, postId, scannedAt, heardAt, proven, late) => {
    const { ledger, state, identity, move } = rig();
    noteScans(ledger, state, identity, [{ postId, at: at(scannedAt), heardAt: at(heardAt) }]);
    const proof = stationProofState(move, state.guards[1], at('08:53:00'));
    expect(proofStateText(proof)).toBe(proven === null ? null : `📍 Đã quét ${proven}`);
    expect(lateProofText(proof)).toBe(late === null ? null : `(gửi muộn lúc ${late})`);
  });

  it('proves the move it follows, not the one before', () => {
    const { ledger, state, identity, earlier, move } = rig();
    noteScans(ledger, state, identity, [{ postId: 'n2', at: at('08:05:00'), heardAt: at('08:05:00') }]);
    expect(earlier.provenAt).toBe(at('08:05:00'));
    expect(move.provenAt).toBeNull();
  });

  it('counts only from the relay: what the phone says on this device proves nothing', () => {
    const { state, ports, identity, move } = rig();
    const scans = [{ postId: 'n1', at: at('08:33:00'), heardAt: at('08:33:00') }];
    // The flag true marks a report heard on this device. This call must not mark the scan as
    // counted either, because scans no newer than the last counted one are skipped and the relay's
    // copy below would then prove nothing.
    handleTakerCheckin(state, identity, '4821', true, ports, null, { scans });
    expect(move.provenAt).toBeNull();
    handleTakerCheckin(state, identity, '4821', false, ports, null, { scans });
    expect(move.provenAt).toBe(at('08:33:00'));
  });

  it('reaches the move through the relay poll', async () => {
    const { state, ports, identity, move } = rig();
    ports.relay.answer = {
      activeCheckins: new Map([
        [
          'k',
          {
            user: identity,
            sessionPin: '4821',
            onlineStatus: 'online',
            timestamp: at('08:31:00'),
            scans: [{ postId: 'n1', at: at('08:30:30'), heardAt: at('08:30:31') }],
          },
        ],
      ]),
    };
    await pollEdgeCheckins(state, ports);
    expect(move.provenAt).toBe(at('08:30:30'));
  });
});

describe('the proof a station card shows', () => {
  // The limit is inclusive: at 08:39:59 the wait is 599 seconds and nothing shows, at 08:40:00 it
  // is 600 and the warning appears. 25.5 minutes are floored to 25. The first row is past the
  // limit but stays silent because the move was never acknowledged.
  it.each([
    ['unacknowledged, 12 minutes on', false, '08:42:00', null],
    ['acknowledged, 9 minutes on', true, '08:39:59', null],
    ['acknowledged, 10 minutes on', true, '08:40:00', '⚠️ Chưa quét mã chốt 10 phút'],
    ['acknowledged, 25 minutes on', true, '08:55:30', '⚠️ Chưa quét mã chốt 25 phút'],
  ])('%s: %s', (_, acknowledged, now, text) => {
    const { ledger, state, identity, move } = rig();
    if (acknowledged) noteAcknowledgement(ledger, state, identity, { postId: 'n1', at: at('08:31:00') });
    expect(proofStateText(stationProofState(move, state.guards[1], at(now)))).toBe(text);
  });
});

describe("the report's moves without proof", () => {
  it('lists the moves of guards with phones not proven ten minutes on', () => {
    const { ledger, guard, move, earlier } = rig();
    // Without this the 08:00 move would be 39 minutes old at the first check below and would be
    // listed there.
    earlier.provenAt = at('08:02:00');
    const phoneless = { ...move, guardName: 'Không máy', awaitsAck: false };
    ledger.history.push(phoneless);
    // The copy without a phone has the same age and no proof, so `awaitsAck` alone keeps it out of
    // both lists.
    expect(unprovenMoves(ledger, MOVED_AT + 9 * MINUTE)).toEqual([]);
    // This move was never acknowledged and is listed all the same: the report, unlike the card,
    // does not wait for an acknowledgement.
    expect(unprovenMoveLines(unprovenMoves(ledger, MOVED_AT + 10 * MINUTE))).toEqual([
      '📍 LỆNH ĐỔI CHỐT CHƯA QUÉT MÃ CHỐT:',
      `   ➔ 08:30 ${guard.name} ➔ Cửa 1: ❌ Chưa quét mã chốt`,
    ]);
  });
});
