/** Asks for the permission to show system notifications, where the platform leaves it to the app. */
export type AskNotificationPermission = () => void;
