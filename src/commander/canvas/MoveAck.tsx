// The lines on a station's card (canvas and deck) that say whether its guard, moved there by
// the last rotation, has taken the order on the phone, and has proven being there by a scan
// of the post's code. An acknowledgement or a scan is drawn with the commit that brought it
// (the store versions each station's move); the waiting minutes follow the clock signal as
// signal children, and the lines redraw only when what they show changes kind.
import { useComputed } from '@preact/signals';
import { ackStateText, stationAckState } from '../../sync/acknowledgement';
import { lateProofText, proofStateText, stationProofState } from '../../sync/proof';
import { useCommanderRecord } from '../context';

export function MoveAck({ stationId }: { stationId: string }) {
  const { store } = useCommanderRecord();
  const view = useComputed(() => {
    void store.second.value;
    void store.acknowledgementVersion(stationId).value;
    // Who stands there now: the card's version follows its occupant.
    void store.nodeVersion(stationId).value;
    const move = store.acknowledgement(stationId);
    const occupant = move ? store.frame.rotation.occupant(stationId) : undefined;
    const now = store.nowMs.peek();
    const ack = stationAckState(move, occupant, now);
    const proof = stationProofState(move, occupant, now);
    return {
      ack: ack.kind,
      text: ackStateText(ack),
      proof: proof.kind,
      proofText: proofStateText(proof),
      late: lateProofText(proof),
    };
  });
  const shape = useComputed(() => {
    const v = view.value;
    return `${v.text === null ? '' : v.ack}|${v.proofText === null ? '' : v.proof}|${v.late !== null}`;
  });
  const text = useComputed(() => view.value.text ?? '');
  const proofText = useComputed(() => view.value.proofText ?? '');
  const late = useComputed(() => ` ${view.value.late ?? ''}`);
  const [ack, proof, isLate] = shape.value.split('|');
  if (ack === '' && proof === '') return null;
  return (
    <>
      {ack !== '' && (
        <div class={`move-ack move-ack-${ack}`} data-role="move-ack">
          {text}
        </div>
      )}
      {proof !== '' && (
        <div class={`move-ack move-proof-${proof}`} data-role="move-proof">
          {proofText}
          {isLate === 'true' && <span class="move-proof-late">{late}</span>}
        </div>
      )}
    </>
  );
}
