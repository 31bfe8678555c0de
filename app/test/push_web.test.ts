import http from 'node:http';
import { Readable } from 'node:stream';

import { pushClient } from '@/utils/push.web';

import { signedInDevice } from './helpers/server';

/**
 * What the browser's fetch does for the stream, over Node's HTTP (jest's fetch has no
 * transport): the real server's stream, read as a browser reads it.
 */
function nodeFetch(url: string, init: RequestInit): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      url,
      { headers: init.headers as http.OutgoingHttpHeaders, signal: init.signal ?? undefined },
      (response) =>
        resolve({
          status: response.statusCode,
          headers: new Map(Object.entries(response.headers)),
          json: async () => {
            let text = '';
            for await (const chunk of response) text += chunk;
            return JSON.parse(text);
          },
          body: Readable.toWeb(response),
        } as unknown as Response),
    );
    request.on('error', reject);
  });
}

/** The browser's event streams opened so far, and whether each is still open. */
function watchStreams() {
  const streams: AbortSignal[] = [];
  jest.spyOn(global, 'fetch').mockImplementation((input, init = {}) => {
    if (init.signal) streams.push(init.signal);
    return nodeFetch(String(input), init);
  });
  return { open: () => streams.filter((signal) => !signal.aborted).length };
}

describe('the browser’s notice stream', () => {
  afterEach(() => pushClient.deleteAlias());

  it('is one, when the alias is set twice at once (the start and a sign-in)', async () => {
    const { data } = await signedInDevice();
    const streams = watchStreams();
    await Promise.all([pushClient.setAlias(data.userId), pushClient.setAlias(data.userId)]);
    expect(streams.open()).toBe(1);

    await pushClient.deleteAlias();
    expect(streams.open()).toBe(0);
  });

  it('is none, when signing out comes while the alias is still being set', async () => {
    const { data } = await signedInDevice();
    const streams = watchStreams();
    const setting = pushClient.setAlias(data.userId);
    await pushClient.deleteAlias();
    await setting;
    expect(streams.open()).toBe(0);
  });
});
