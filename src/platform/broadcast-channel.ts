// The named channel between the open pages of the site, for both pages. Where the browser has
// none, or refuses to open it, the channel drops what is posted: every message also goes
// through the shared store, which then carries the local sync alone.
import type { Channel, SyncMessage } from '../sync/types';

const warn = (message: string, detail?: unknown): void => console.warn(`[vorn] ${message}`, detail ?? '');

const droppingChannel = (): Channel => ({ post() {}, close() {} });

export function openBroadcastChannel(name: string, onMessage?: (data: unknown) => void): Channel {
  if (typeof BroadcastChannel === 'undefined') return droppingChannel();
  let channel: BroadcastChannel;
  try {
    channel = new BroadcastChannel(name);
  } catch (error) {
    warn('sync channel unavailable', error);
    return droppingChannel();
  }
  if (onMessage) channel.onmessage = (event: MessageEvent) => onMessage(event.data);
  return {
    // A message that cannot be sent (a closed channel, a value that cannot be cloned) is
    // dropped, for the same reason.
    post(message: SyncMessage) {
      try {
        channel.postMessage(message);
      } catch (error) {
        warn('sync channel post failed', error);
      }
    },
    close: () => channel.close(),
  };
}
