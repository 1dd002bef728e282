// System notifications: through the offline worker when one controls the page (so
// they work with the page in the background), else from the page itself.
import type { NotificationPort } from '../alerts/commander';

export function browserNotifications(): NotificationPort | null {
  if (typeof Notification === 'undefined') return null;
  return {
    permission: () => Notification.permission,
    async workerRegistration() {
      const worker = navigator.serviceWorker;
      if (!worker?.controller) return null;
      return worker.ready;
    },
    show(title, options) {
      new Notification(title, options);
    },
  };
}
