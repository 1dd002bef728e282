// The rotation, break and patrol rules the canvas shows and calls, gathered in one place.
export {
  assignStandbyToNode,
  returnAllFromBreak,
  returnGuardFromBreak,
  sendGuardToBreak,
} from '../../core/breaks';
export { getPatrolAlertBadge, patrolCountdownText } from '../../core/patrols';
export {
  getActualActivePredecessor,
  getNextActiveNodeFromLink,
  getNextShiftTargetNode,
  isNodeHolding,
  type RotationView,
  rotationView,
} from '../../core/topology';
