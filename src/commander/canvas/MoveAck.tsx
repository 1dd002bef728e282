// The line on a station's card (canvas and deck) that says whether its guard, moved there by
// the last rotation, has taken the order on the phone. It redraws with the per-second
// refresh, so the card around it keeps its own signature.
import type { Guard } from '../../core/state';
import { ackStateText, stationAckState } from '../../sync/acknowledgement';
import { useCommander } from '../context';
import { useTick } from '../tick';

export function MoveAck({ stationId }: { stationId: string }) {
  const c = useCommander();
  useTick();
  // A page without the live link (a test, a preview) keeps no acknowledgements.
  const move = c.link?.ports.acknowledgements?.current.get(stationId);
  if (!move) return null;
  const occupant: Guard | undefined = c.state.guards.find(
    (g) => g.status === 'active' && g.currentPositionId === stationId,
  );
  const ack = stationAckState(move, occupant, c.ports.clock.now());
  const text = ackStateText(ack);
  if (text === null) return null;
  return (
    <div class={`move-ack move-ack-${ack.kind}`} data-role="move-ack">
      {text}
    </div>
  );
}
