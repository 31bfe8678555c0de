import JCore from 'jcore-react-native';
import JPush from 'jpush-react-native';
import { Platform } from 'react-native';

import { ANDROID_EXTRA, type PushClient, type PushPayload } from './push.types';

/** How long an alias change may take before it counts as failed. */
const ALIAS_TIMEOUT_MS = 30_000;

/** The service refuses "-" in an alias; the server writes a user's alias the same way. */
const pushAlias = (userId: string) => userId.replaceAll('-', '.');

interface AliasResult {
  code: number;
  sequence: number;
}

const pendingAlias = new Map<number, (result: AliasResult & PushPayload) => void>();
let nextSequence = 1;
let aliasListening = false;

// This client hands over the extras as a flat map on both platforms; the Android shape the
// app reads carries them as one JSON text.
function payloadOf(message: { extras?: Record<string, string> }): PushPayload {
  if (Platform.OS === 'ios') return { ...message };
  const { extras, ...rest } = message;
  return { ...rest, extras: { [ANDROID_EXTRA]: JSON.stringify(extras ?? {}) } };
}

/** One alias change: its answer arrives as an event carrying the request's sequence number. */
function changeAlias(request: (sequence: number) => void): Promise<PushPayload> {
  if (!aliasListening) {
    aliasListening = true;
    JPush.addTagAliasListener((result) => pendingAlias.get(result.sequence)?.(result));
  }
  const sequence = nextSequence++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      pendingAlias.delete(sequence);
      reject(new Error('no answer from the push service'));
    }, ALIAS_TIMEOUT_MS);
    pendingAlias.set(sequence, (result) => {
      clearTimeout(timer);
      pendingAlias.delete(sequence);
      if (result.code === 0) resolve(result);
      else reject(new Error(`push service error ${result.code}`));
    });
    request(sequence);
  });
}

export const pushClient: PushClient = {
  addEventHandler(handlers) {
    JPush.addNotificationListener((message) => {
      if (message.notificationEventType === 'notificationOpened')
        handlers.onOpenNotification(payloadOf(message));
      else handlers.onReceiveNotification(payloadOf(message));
    });
    JPush.addCustomMessageListener((message) => handlers.onReceiveMessage(payloadOf(message)));
  },

  setup({ appKey, channel, production, debug }) {
    // The service's SDK does nothing until the app confirms the user's consent, which signing
    // in (agreement and privacy policy) gives.
    JCore.setAuth(true);
    JPush.setLoggerEnable(debug);
    JPush.init({ appKey, channel, production });
  },

  // The client asks for alert, badge and sound itself, as part of its iOS set-up.
  applyPushAuthority() {},

  getRegistrationID: () =>
    new Promise((resolve) => JPush.getRegistrationID((result) => resolve(result.registerID))),

  // This client re-delivers the tap that launched the app as an opened notification once the
  // handlers are registered, so there is nothing left to ask for here.
  getLaunchAppNotification: async () => ({}),

  setBadge: async (badge) => JPush.setBadge({ badge, appBadge: badge }),

  setAlias: (userId) =>
    changeAlias((sequence) => JPush.setAlias({ sequence, alias: pushAlias(userId) })),

  deleteAlias: () => changeAlias((sequence) => JPush.deleteAlias({ sequence })),
};
