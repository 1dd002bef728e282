// The cells the dashboard strip and the statistics dialog both draw.
import { setPatrolled } from '../../core/shift-stats';
import type { Guard } from '../../core/state';
import type { Commander } from '../context';
import { memo } from '../memo';
import { NOT_ON_DUTY } from './stats';

// The leaves of a row take only what they show: a rotation redraws every row in view, and
// a leaf whose text stayed (a name, a time list between ticks) is left as it is.
export const TimeListText = memo(function TimeListText({ text }: { text: string }) {
  return <span class={text === NOT_ON_DUTY ? 'muted' : ''}>{text}</span>;
});

// A view redraws only when its props or signals change, and the guard record is changed in
// place: the box takes what it shows as props of its own.
export const PatrolBox = memo(function PatrolBox({
  commander,
  guard,
  idPrefix,
  name,
  done,
}: {
  commander: Commander;
  guard: Guard;
  idPrefix: string;
  name: string;
  done: boolean;
}) {
  return (
    <input
      type="checkbox"
      class="patrol-box"
      data-guard-id={guard.id}
      name={`${idPrefix}-${guard.id}`}
      aria-label={`Đã đi tuần: ${name}`}
      checked={done}
      onChange={(event) => {
        const done = event.currentTarget.checked;
        commander.store.run(
          () => setPatrolled(commander.state, guard.id, done),
          (found) => (found ? 'renew' : null),
        );
      }}
    />
  );
});

/** A name that may be long: one line cut with an ellipsis, the whole name as its tooltip. */
export const LongName = memo(function LongName({ text }: { text: string }) {
  return (
    <span class="long-name" title={text}>
      {text}
    </span>
  );
});
