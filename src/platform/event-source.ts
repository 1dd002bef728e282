// The browser's EventSource behind the stream client's port; null where there is none
// (an old embedded browser), and the page then polls as it always did.
import type { OpenEventSource } from '../sync/stream';

export function browserEventSource(): OpenEventSource | null {
  if (typeof EventSource !== 'function') return null;
  return (url) => new EventSource(url);
}
