// The lines on a station's card (canvas and deck) that say whether its guard, moved there by
// the last rotation, has taken the order on the phone, and has proven being there by a scan
// of the post's code. They redraw with the per-second refresh, so the card around them keeps
// its own signature.
import { occupantOf } from '../../core/state';
import { ackStateText, stationAckState } from '../../sync/acknowledgement';
import { lateProofText, proofStateText, stationProofState } from '../../sync/proof';
import { useCommander } from '../context';
import { useTick } from '../tick';

export function MoveAck({ stationId }: { stationId: string }) {
  const c = useCommander();
  useTick();
  // A page without the live link (a test, a preview) keeps no acknowledgements.
  const move = c.link?.ports.acknowledgements?.current.get(stationId);
  if (!move) return null;
  const occupant = occupantOf(c.state, stationId);
  const now = c.ports.clock.now();
  const ack = stationAckState(move, occupant, now);
  const text = ackStateText(ack);
  const proof = stationProofState(move, occupant, now);
  const proofText = proofStateText(proof);
  const late = lateProofText(proof);
  if (text === null && proofText === null) return null;
  return (
    <>
      {text !== null && (
        <div class={`move-ack move-ack-${ack.kind}`} data-role="move-ack">
          {text}
        </div>
      )}
      {proofText !== null && (
        <div class={`move-ack move-proof-${proof.kind}`} data-role="move-proof">
          {proofText}
          {late !== null && <span class="move-proof-late"> {late}</span>}
        </div>
      )}
    </>
  );
}
