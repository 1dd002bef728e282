// Opening the session share modal, in a file of its own: the deck's header opens it too, and
// the deck's code must not reach back into the indicators, which load with the first paint.
import type { Commander } from '../context';
import { setView } from '../page-view';

export function openSessionShare(commander: Commander): void {
  commander.playSound('click');
  setView({ sessionShareOpen: true });
}
