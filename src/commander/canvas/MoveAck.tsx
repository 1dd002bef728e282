// The line on a station's card that says whether its guard, moved there by the last
// rotation, has taken the order on the phone. It redraws with the per-second refresh, so
// the card around it keeps its own signature.
import type { GraphNode, Guard } from '../../core/state';
import { ackStateText, stationAckState } from '../../sync/acknowledgement';
import { useCommander } from '../context';
import { useTick } from '../tick';

export function MoveAck({ node, occupant }: { node: GraphNode; occupant: Guard | undefined }) {
  const c = useCommander();
  useTick();
  // A page without the live link (a test, a preview) keeps no acknowledgements.
  const move = c.link?.ports.acknowledgements?.current.get(node.id);
  const ack = stationAckState(move, occupant, c.ports.clock.now());
  const text = ackStateText(ack);
  if (text === null) return null;
  return (
    <div class={`move-ack move-ack-${ack.kind}`} data-role="move-ack">
      {text}
    </div>
  );
}
