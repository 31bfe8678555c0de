/** On phones the push service's client asks for the permission at its set-up. */
export function askNotificationPermission(): void {}
