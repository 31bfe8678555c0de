import { createParser, type EventSourceMessage } from 'eventsource-parser';

import { Config } from '@/config';
import { isJsonMap } from '@/module/json_fields';
import { UserInfo } from '@/module/user_info';

import { openingAddress, queryParams } from './link_address';
import { ANDROID_EXTRA, type PushClient, type PushHandlers, type PushPayload } from './push.types';
import { SharedPreferenceUtil } from './shared_preference_util';

/**
 * The browser's stand-in for the push service: the server streams the signed-in user's
 * notifications while the app is open, and the browser shows them. Payloads take the shape
 * the app reads on Android (this is not iOS).
 */

const EVENTS_PATH = '/app/push/events';
const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30_000;
/** The server writes a keep-alive line every 20 s; silence much longer means a dead line. */
const SILENCE_MS = 45_000;

/** The envelope instead of a stream: the token is not (or no longer) good. */
class StreamRefused extends Error {}

let handlers: PushHandlers | undefined;
let running: AbortController | undefined;

function payloadOf(extras: unknown, fields: PushPayload = {}): PushPayload {
  return { ...fields, extras: { [ANDROID_EXTRA]: JSON.stringify(extras) } };
}

function show(message: EventSourceMessage): void {
  if (message.event !== 'notification') return;
  let sent: unknown;
  try {
    sent = JSON.parse(message.data);
  } catch {
    return;
  }
  if (!isJsonMap(sent)) return;
  const title = typeof sent.title === 'string' ? sent.title : '';
  const content = typeof sent.content === 'string' ? sent.content : '';
  const payload = payloadOf(sent.extras, { messageID: message.id, title, content });
  handlers?.onReceiveNotification(payload);
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const notification = new Notification(title, { body: content, tag: message.id });
  notification.addEventListener('click', () => {
    window.focus();
    notification.close();
    handlers?.onOpenNotification(payload);
  });
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });
}

/** Reads one connection until it ends; resolves once it is open, via `opened`. */
async function readStream(
  token: string,
  lastEventId: { value?: string },
  signal: AbortSignal,
  opened: () => void,
): Promise<void> {
  const line = new AbortController();
  const abortLine = () => line.abort();
  signal.addEventListener('abort', abortLine, { once: true });
  let silence = setTimeout(abortLine, SILENCE_MS);
  try {
    const response = await fetch(`${Config.apiHost}${EVENTS_PATH}`, {
      headers: {
        token,
        accept: 'text/event-stream',
        ...(lastEventId.value !== undefined && { 'last-event-id': lastEventId.value }),
      },
      cache: 'no-store',
      signal: line.signal,
    });
    if (!response.headers.get('content-type')?.startsWith('text/event-stream')) {
      const body: unknown = await response.json().catch(() => undefined);
      throw new StreamRefused(isJsonMap(body) ? String(body.msg) : `HTTP ${response.status}`);
    }
    opened();
    let replaced = false;
    const parser = createParser({
      onEvent(message) {
        // A newer stream of the same user (another tab) took this one's place: coming back
        // would only end that one in turn.
        if (message.event === 'replaced') replaced = true;
        if (message.id !== undefined) lastEventId.value = message.id;
        show(message);
      },
    });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      clearTimeout(silence);
      silence = setTimeout(abortLine, SILENCE_MS);
      parser.feed(decoder.decode(value, { stream: true }));
      if (replaced) throw new StreamRefused('replaced by a newer stream');
    }
  } finally {
    clearTimeout(silence);
    signal.removeEventListener('abort', abortLine);
  }
}

/** Keeps a stream open, reconnecting after a drop; settles once the first connection is open. */
function follow(token: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const lastEventId: { value?: string } = {};
    void (async () => {
      let waitMs = RETRY_MIN_MS;
      while (!signal.aborted) {
        try {
          await readStream(token, lastEventId, signal, () => {
            waitMs = RETRY_MIN_MS;
            resolve();
          });
        } catch (error) {
          if (signal.aborted) break;
          reject(error);
          if (error instanceof StreamRefused) return;
        }
        await pause(waitMs, signal);
        waitMs = Math.min(waitMs * 2, RETRY_MAX_MS);
      }
      // Ended before a connection opened: whoever waits for it is not left waiting.
      resolve();
    })();
  });
}

async function storedToken(): Promise<string | undefined> {
  const text = await SharedPreferenceUtil.get();
  if (text === undefined) return undefined;
  try {
    return UserInfo.fromJson(JSON.parse(text)).token;
  } catch {
    return undefined;
  }
}

export const pushClient: PushClient = {
  addEventHandler(next) {
    handlers = next;
  },

  setup() {},

  // Asked on a person's tap instead (./notification_permission): a browser shows no prompt
  // asked for at start, without one.
  applyPushAuthority() {},

  getRegistrationID: async () => crypto.randomUUID(),

  // The link of an SMS notice opens the app with the module code in its address. Its reader
  // may have no account yet: without a signed-in user there is no screen of theirs to open.
  async getLaunchAppNotification() {
    const { moduleCode } = queryParams(openingAddress());
    if (moduleCode === undefined || (await storedToken()) === undefined) return {};
    return payloadOf({ data: JSON.stringify({ moduleCode }) });
  },

  async setBadge(badge) {
    if (badge === 0) await navigator.clearAppBadge?.().catch(() => undefined);
  },

  // The stream is the signed-in user's: the stored token says who that is. One stream at a
  // time: a later call (the start and a sign-in may both set it) ends the earlier one's, even
  // while that one is still reading the token.
  async setAlias(alias) {
    running?.abort();
    const mine = new AbortController();
    running = mine;
    const token = await storedToken();
    if (mine.signal.aborted) return { alias };
    if (token === undefined) throw new Error('not signed in');
    await follow(token, mine.signal);
    return { alias };
  },

  async deleteAlias() {
    running?.abort();
    running = undefined;
    return {};
  },
};
