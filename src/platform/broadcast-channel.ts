// The named channel between the open pages of the site. Where the browser has none
// the apps carry on with the shared store alone.
import type { Channel, SyncMessage } from '../sync/types';

export function openBroadcastChannel(name: string, onMessage: (data: unknown) => void): Channel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  try {
    const channel = new BroadcastChannel(name);
    channel.onmessage = (event: MessageEvent) => onMessage(event.data);
    return {
      post: (message: SyncMessage) => channel.postMessage(message),
      close: () => channel.close(),
    };
  } catch {
    return null;
  }
}
