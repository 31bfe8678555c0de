/*
 * Runs HttpUtils against a local server that picks its reply by path, and checks both what the
 * caller gets and what the user is shown. The server starts once, and its address goes into the
 * shared settings before a request is made; the list of requests it has seen is emptied before
 * each test. Toasts and route changes are stubbed, so tests read them as recorded calls. The last
 * case loads fresh module copies and points them at a closed port.
 */
import { settings } from '@/config';
import { HttpUtils } from '@/http';
import { NameRouter } from '@/router/name_router';
import { SharedPreferenceUtil } from '@/utils/shared_preference_util';
import { ToastUtil } from '@/utils/toast_util';

import { closedPortUrl, json, localServer } from './helpers/local_http';

// A server that misbehaves on purpose, one way per path.
let server: Awaited<ReturnType<typeof localServer>>;

beforeAll(async () => {
  server = await localServer((req, res) => {
    const path = req.url.split('?')[0];
    if (path === '/slow') {
      // Too late for the client, which gives up after 3 s: the answer dies with the connection.
      const late = setTimeout(() => json(res, { code: 0, msg: '', data: null }), 3500);
      // Fires when the client hangs up at 3 s, so the timer due at 3.5 s never writes to a dead
      // response.
      res.on('close', () => clearTimeout(late));
    } else if (path === '/crash') json(res, { code: 0, msg: 'hidden' }, 500);
    else if (path === '/text') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('plain words');
    } else if (path === '/accepted') json(res, { code: 9, msg: '不应显示' }, 202);
    else if (path === '/refused') json(res, { code: 2, msg: '请稍后再试' });
    else json(res, { code: 0, msg: 'ok', data: { echo: true } });
  });
  settings.apiHostProd = server.url;
});
afterAll(() => server.close());

let toasts: jest.SpyInstance;
let replace: jest.SpyInstance;
beforeEach(() => {
  // Emptied in place, so the same array goes on being filled and lastSeen cannot return a request
  // from an earlier test.
  server.seen.length = 0;
  toasts = jest.spyOn(ToastUtil, 'showToast').mockImplementation(() => undefined);
  replace = jest.spyOn(NameRouter, 'replace').mockImplementation(() => undefined);
});

/**
 * If no request arrived this is undefined despite the assertion, and reading a field from it fails
 * the test.
 */
const lastSeen = () => server.seen[server.seen.length - 1]!;

describe('HttpUtils.request', () => {
  // The three requests differ only in what is stored, so they show that a change of the record
  // reaches the very next request.
  it('sends an empty token header when nothing is stored, and the stored token once signed in', async () => {
    await HttpUtils.request('/ok');
    expect(lastSeen().headers.token).toBe('');
    await SharedPreferenceUtil.save(JSON.stringify({ token: 'tok-1', userId: 'u' }));
    await HttpUtils.request('/ok');
    expect(lastSeen().headers.token).toBe('tok-1');
    await SharedPreferenceUtil.remove();
    await HttpUtils.request('/ok');
    expect(lastSeen().headers.token).toBe('');
  });

  // In the second row the parameters vanish: a "get" with { a: 1 } arrives as plain /ok, with
  // neither a query string nor a body.
  it.each([
    ['a post', '/identity', { id: 7 }, 'post', 'POST', '/identity', '{"id":7}'],
    ['"get" with parameters', '/ok', { a: 1 }, 'get', 'GET', '/ok', ''],
    ['no method', '/ok', undefined, undefined, 'GET', '/ok', ''],
  ])(
    'sends %s as the path, method and body say',
    async (_c, url, params, method, verb, path, body) => {
      const reply = await HttpUtils.request(url, params, method);
      expect(reply).toEqual({ code: 0, msg: 'ok', data: { echo: true } });
      expect(lastSeen()).toMatchObject({ method: verb, url: path, body });
      if (verb === 'POST') {
        expect(lastSeen().headers['content-type']).toBe('application/json; charset=utf-8');
      }
    },
  );

  it('returns a refusal to the caller after showing its message', async () => {
    expect(await HttpUtils.request('/refused', {}, 'post')).toEqual({ code: 2, msg: '请稍后再试' });
    expect(toasts.mock.calls).toEqual([['请稍后再试']]);
    expect(replace).not.toHaveBeenCalled();
  });

  // The reply has a non-zero code just as /refused does, but with status 202 its message is not
  // shown.
  it('passes a 202 unscreened', async () => {
    expect(await HttpUtils.request('/accepted')).toEqual({ code: 9, msg: '不应显示' });
    expect(toasts).not.toHaveBeenCalled();
  });

  it('turns an HTTP 500 into a toast and nothing, without screening the body', async () => {
    expect(await HttpUtils.request('/crash')).toBeUndefined();
    expect(toasts.mock.calls).toEqual([['Http status error [500]']]);
  });

  it('gives up on a server that answers after more than 3 s', async () => {
    expect(await HttpUtils.request('/slow')).toBeUndefined();
    expect(toasts.mock.calls).toEqual([['Receiving data timeout[3000ms]']]);
  });

  it('fails the call on a plain-text body, naming the address', async () => {
    // Unlike the timeout and the 500, which resolve to undefined, this case rejects, so a caller
    // has to be ready for both.
    await expect(HttpUtils.request('/text')).rejects.toThrow('返回数据不是 JSON 对象: /text');
    expect(toasts).not.toHaveBeenCalled();
  });
});

describe('a server that cannot be reached', () => {
  it("shows the platform's error text and yields nothing", async () => {
    // Empties the module registry, so the three requires below build new instances that share one
    // another but not the imports at the top. The toast spy must therefore sit on the isolated
    // copy; one on the imported ToastUtil would record nothing.
    jest.resetModules();
    const isolated = {
      config: jest.requireActual<typeof import('@/config')>('@/config'),
      http: jest.requireActual<typeof import('@/http')>('@/http'),
      toast: jest.requireActual<typeof import('@/utils/toast_util')>('@/utils/toast_util'),
    };
    // A fresh config starts in development, which would ask the development host instead.
    isolated.config.Config.env = isolated.config.Env.PROD;
    isolated.config.settings.apiHostProd = await closedPortUrl();
    const shown = jest
      .spyOn(isolated.toast.ToastUtil, 'showToast')
      .mockImplementation(() => undefined);
    expect(await isolated.http.HttpUtils.request('/ok')).toBeUndefined();
    expect(shown.mock.calls[0]?.[0]).toMatch(/ECONNREFUSED/);
  });
});
