import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What a proxy's id may look like to be kept: short, and nothing a log viewer could misread. */
const KEPT_ID = /^[\w.:@/+=-]{1,128}$/;

const requests = new AsyncLocalStorage<string>();

/** A request's id: the one the proxy in front gave it, else a new one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && KEPT_ID.test(given) ? given : randomUUID();
}

/** Runs `work`, and everything it starts, as the work of the request `id`. */
export function asRequest(id: string, work: () => void): void {
  requests.run(id, work);
}

/** The id of the request whose work is running, if any. */
export function currentRequestId(): string | undefined {
  return requests.getStore();
}
