import type { AskNotificationPermission } from './notification_permission.types';

/** On phones the push service's client asks for the permission at its set-up. */
export const askNotificationPermission: AskNotificationPermission = () => {};
