import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { Address } from './address';

/** The header the server reads a post's request id from. */
const HEADER = 'Idempotency-Key';

// The posts that store something. Sent again after the answer was lost, each keeps its id, and
// the server stores it once, however often it arrives.
const STORING: ReadonlySet<string> = new Set([
  Address.firstSendMsg,
  Address.sendMessage,
  Address.savaPjResult,
  Address.saveTipOffInfo,
  Address.saveFeedbackInfo,
]);

/** How many unanswered posts are remembered; the oldest is forgotten first. */
const REMEMBERED = 50;

/** The id of each post still without an answer, by what it sends. */
const unanswered = new Map<string, string>();

const postOf = (config: { url?: string; data?: unknown }) =>
  `${config.url ?? ''} ${String(config.data)}`;

/** Unique to one post of one person; the server keeps them per account. */
function newRequestId(): string {
  const random = () => Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  return `${Date.now().toString(36)}-${random()}${random()}${random()}`;
}

export const RequestIds = {
  /** Request hook: names a storing post, the same as before when it is sent again. */
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (config.method?.toLowerCase() !== 'post' || !STORING.has(config.url ?? '')) return config;
    const post = postOf(config);
    const id = unanswered.get(post) ?? newRequestId();
    unanswered.delete(post);
    unanswered.set(post, id);
    if (unanswered.size > REMEMBERED) unanswered.delete(unanswered.keys().next().value!);
    config.headers.set(HEADER, id);
    return config;
  },

  /** Response hook: an answered post is done; the same post sent later is a new one. */
  onResponse(response: AxiosResponse): AxiosResponse {
    unanswered.delete(postOf(response.config));
    return response;
  },
};
