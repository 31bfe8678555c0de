import type { JsonMap } from '@/module/json_fields';

/** A notification or message as the push client hands it over; only "extras" is read. */
export type PushPayload = JsonMap;

export interface PushHandlers {
  onReceiveNotification(payload: PushPayload): void;
  /** The user tapped (clicked) a notification. */
  onOpenNotification(payload: PushPayload): void;
  onReceiveMessage(payload: PushPayload): void;
}

export interface PushSetup {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

/**
 * What the app uses of the push service's client on the device. Payloads come in the shape of
 * the platform: on iOS "extras" holds "data"; elsewhere "extras" holds "cn.jpush.android.EXTRA",
 * a JSON text of the extras that were sent.
 */
export interface PushClient {
  addEventHandler(handlers: PushHandlers): void;
  setup(options: PushSetup): void;
  /** Asks the user, once, to allow notifications with sound, alert and badge. */
  applyPushAuthority(request: { sound: boolean; alert: boolean; badge: boolean }): void;
  getRegistrationID(): Promise<string>;
  /** The notification that launched the app, or an empty map. */
  getLaunchAppNotification(): Promise<PushPayload>;
  setBadge(badge: number): Promise<void>;
  /** Names this device after a user; resolves with the service's result map. */
  setAlias(alias: string): Promise<PushPayload>;
  /** The device belongs to nobody: it no longer receives the last user's notifications. */
  deleteAlias(): Promise<PushPayload>;
}

/** The Android client's key for the JSON text of a notification's extras. */
export const ANDROID_EXTRA = 'cn.jpush.android.EXTRA';
