import type { AskNotificationPermission } from './notification_permission.types';

/**
 * Browsers offer the notification prompt only during a person's tap, and keep quiet forever
 * after one asked without it: asked from a tap, once, while nobody has answered. Without the
 * permission the app works as before; only the system notifications stay away.
 */
export const askNotificationPermission: AskNotificationPermission = () => {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  Notification.requestPermission().catch(() => undefined);
};
