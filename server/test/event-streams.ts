import assert from 'node:assert/strict';
import type { TestServer } from './helpers.js';

export const EVENTS = '/app/push/events';

export interface Frame {
  id?: string;
  event?: string;
  data?: string;
  comment?: string;
}

/** An open event stream of one user, read frame by frame. */
export async function openStream(server: TestServer, token: string, lastEventId?: string) {
  const abort = new AbortController();
  const response = await fetch(new URL(EVENTS, server.appUrl), {
    headers: { token, ...(lastEventId && { 'last-event-id': lastEventId }) },
    signal: abort.signal,
  });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const frames: Frame[] = [];
  const pump = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const frame: Frame = {};
          for (const line of buffer.slice(0, end).split('\n')) {
            if (line.startsWith(':')) frame.comment = line.slice(1).trim();
            else {
              const [field, ...rest] = line.split(': ');
              frame[field as 'id' | 'event' | 'data'] = rest.join(': ');
            }
          }
          frames.push(frame);
          buffer = buffer.slice(end + 2);
        }
      }
    } catch {
      // aborted by the test
    }
  })();
  const notifications = () => frames.filter((f) => f.event === 'notification');
  return {
    response,
    frames,
    notifications,
    /** Waits until the stream holds `count` notifications. */
    async waitFor(count: number) {
      for (let i = 0; i < 500 && notifications().length < count; i++)
        await new Promise((r) => setTimeout(r, 10));
      assert.equal(notifications().length, count, 'notifications on the stream');
      return notifications();
    },
    /** Whether the server ended the stream. */
    ended: pump,
    close: async () => {
      abort.abort();
      await pump;
    },
  };
}

export const moduleCodeOf = (frame: Frame) =>
  (JSON.parse(JSON.parse(frame.data!).extras.data) as { moduleCode: string }).moduleCode;
