// The guard's views that are never the first screen of a first visit: the join screen (after
// signing in), the share dialog and the QR scanner (at a press). Their code loads when one is
// first wanted (see Root.tsx).
export { JoinScreen } from './JoinScreen';
export { QrScanner } from './QrScanner';
export { ShareDialog } from './ShareDialog';
