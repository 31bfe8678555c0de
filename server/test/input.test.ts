import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { countRows, startTestServer, uniqueMobile, type TestServer } from './helpers.js';

let server: TestServer;
let token: string;

before(async () => {
  server = await startTestServer();
  token = (await server.signIn(uniqueMobile())).token;
});
after(() => server.close());

interface RawCase {
  name: string;
  path: string;
  body?: string | Buffer;
  contentType?: string;
  msg?: string;
}

async function raw(c: RawCase, headers: Record<string, string>) {
  const response = await fetch(new URL(c.path, server.appUrl), {
    method: 'POST',
    headers: { ...(c.contentType ? { 'content-type': c.contentType } : {}), ...headers },
    body: c.body,
  });
  return {
    status: response.status,
    body: (await response.json()) as { code: number; msg: string; data: unknown },
  };
}

const JSON_TYPE = 'application/json; charset=utf-8';
const INVALID_TEXT = '请求内容包含无效字符';
const json = (value: unknown) => JSON.stringify(value);
const megabyte = json({ context: 'x'.repeat(1024 * 1024) });

const SEND = '/app/user/verifycode/send';
const LOGIN = '/app/user/mobile/login';
const FEEDBACK = '/app/advise/save';
const SMS_NOTICE = '/app/user/is/send/msg/set';

/** One case per wrong value of one field, all refused with the same text. */
function wrongValues(
  endpoint: string,
  path: string,
  field: string,
  values: Record<string, unknown>,
  msg: string,
): RawCase[] {
  return Object.entries(values).map(([label, value]) => ({
    name: `${endpoint}: ${field} ${label}`,
    path,
    body: json({ [field]: value }),
    msg,
  }));
}

const cases: RawCase[] = [
  { name: 'getVcode: mobile missing', path: SEND, body: '{}', msg: '缺少参数 mobile' },
  ...wrongValues(
    'getVcode',
    SEND,
    'mobile',
    {
      'a number': 13812345678,
      'of ten digits': '1381234567',
      'starting with 2': '23812345678',
      'with a trailing newline': '13812345678\n',
    },
    '请输入正确的手机号',
  ),
  {
    name: 'login: code missing',
    path: LOGIN,
    body: json({ mobile: '13812345678' }),
    msg: '缺少参数 verifyCode',
  },
  {
    name: 'login: code a number',
    path: LOGIN,
    body: json({ mobile: '13812345678', verifyCode: 123456 }),
  },
  { name: 'body not JSON', path: LOGIN, body: '{mobile:', msg: '请求内容不是有效的 JSON' },
  { name: 'empty JSON body', path: SEND, body: '', msg: '请求内容不是有效的 JSON' },
  { name: 'body an array', path: SEND, body: '[]', msg: '请求内容必须是 JSON 对象' },
  { name: 'body null', path: SEND, body: 'null', msg: '请求内容必须是 JSON 对象' },
  { name: 'no body at all', path: SEND, contentType: '', msg: '请求内容必须是 JSON 对象' },
  {
    name: 'text/plain',
    path: SEND,
    body: 'mobile=13812345678',
    contentType: 'text/plain',
    msg: '请求格式有误，请以 JSON 提交',
  },
  {
    name: 'form encoded',
    path: SEND,
    body: 'mobile=13812345678',
    contentType: 'application/x-www-form-urlencoded',
    msg: '请求格式有误，请以 JSON 提交',
  },
  { name: '1 MB body', path: FEEDBACK, body: megabyte, msg: '请求内容过大' },
  ...wrongValues(
    'setSMSnotice',
    SMS_NOTICE,
    'isSendMsg',
    { '2': 2, '"1"': '1', true: true, '0.5': 0.5 },
    'isSendMsg 只能是 0 或 1',
  ),
  ...wrongValues(
    'feedback',
    FEEDBACK,
    'context',
    { empty: '', 'of 2001 characters': '好'.repeat(2001), 'an object': { text: 'hi' } },
    '反馈内容需为1到2000个字',
  ),
  // PostgreSQL text cannot hold U+0000, and text that is not Unicode would be stored altered:
  // refused before any query, for every field.
  ...wrongValues(
    'feedback',
    FEEDBACK,
    'context',
    {
      'holding U+0000': 'a\u0000b',
      'nested with U+0000': ['ok', { deeper: '\u0000' }],
      'holding a lone high surrogate': 'a\ud800b',
      'holding a lone low surrogate': '\udc00',
      'ending in half a pair': '好\ud83d',
      'nested with a lone surrogate': [{ deeper: 'x\udfff' }],
    },
    INVALID_TEXT,
  ),
  ...wrongValues('getVcode', SEND, 'mobile', { 'with a lone surrogate': '1\ud800' }, INVALID_TEXT),
  ...wrongValues(
    'login',
    LOGIN,
    'verifyCode',
    { 'with a lone surrogate': '12345\ud800' },
    INVALID_TEXT,
  ),
  ...Object.entries({ 'U+0000': 'x\u0000', 'a lone surrogate': 'x\ud800' }).map(([label, key]) => ({
    name: `a key holding ${label}`,
    path: FEEDBACK,
    body: json({ context: 'ok', [key]: 1 }),
    msg: INVALID_TEXT,
  })),
  {
    name: 'bytes that are not UTF-8',
    path: FEEDBACK,
    body: Buffer.concat([
      Buffer.from('{"context":"a'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"}'),
    ]),
    msg: INVALID_TEXT,
  },
];

const TABLES = ['users', 'tokens', 'verification_codes', 'rate_events', 'feedback'] as const;
const snapshot = () => Promise.all(TABLES.map((t) => countRows(server, t)));

describe('malformed requests are refused with code -1 and write nothing', () => {
  for (const c of cases) {
    test(c.name, async () => {
      const before = await snapshot();
      const reply = await raw({ contentType: JSON_TYPE, ...c }, { token });
      assert.equal(reply.status, 200);
      assert.equal(reply.body.code, -1);
      assert.equal(reply.body.data, null);
      assert.match(reply.body.msg, /[\u4e00-\u9fff]/);
      if (c.msg) assert.equal(reply.body.msg, c.msg);
      assert.deepEqual(await snapshot(), before);
    });
  }

  test('without a token, a private endpoint answers code 5 whatever the body', async () => {
    for (const c of cases.filter(
      (c) => !c.path.startsWith('/app/user/verifycode') && !c.path.includes('login'),
    )) {
      const reply = await raw({ contentType: JSON_TYPE, ...c }, {});
      assert.equal(reply.body.code, 5, c.name);
    }
  });
});

describe('paths', () => {
  test('unknown paths and wrong methods are 404', async () => {
    for (const [method, path] of [
      ['GET', '/app/nothing/here'],
      ['POST', '/app/nothing/here'],
      ['GET', '/app/user/verifycode/send'],
      ['POST', '/app/red/dot/get/list'],
      ['GET', '/nope'],
    ] as const) {
      const response = await fetch(new URL(path, server.appUrl), { method, headers: { token } });
      assert.equal(response.status, 404, `${method} ${path}`);
    }
  });

  test('an address that cannot be decoded: the envelope under /app/, a plain 400 elsewhere', async () => {
    for (const method of ['GET', 'POST']) {
      const api = await fetch(new URL('/app/advise/save%zz', server.appUrl), {
        method,
        headers: { token, 'content-type': JSON_TYPE },
        body: method === 'POST' ? '{}' : undefined,
      });
      assert.equal(api.status, 200, method);
      assert.deepEqual(await api.json(), { code: -1, msg: '请求地址有误', data: null });
    }
    const page = await fetch(new URL('/login%zz', server.appUrl));
    assert.equal(page.status, 400);
    assert.equal(await page.text(), 'Bad Request\n');
  });

  test('no other origin may call the API unless CORS_ORIGINS names it', async () => {
    const origin = 'https://web.example.test';
    const preflight = await fetch(new URL(SEND, server.appUrl), {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.status, 404);
    const reply = await fetch(new URL('/app/red/dot/get/list', server.appUrl), {
      headers: { origin, token },
    });
    assert.equal(reply.headers.get('access-control-allow-origin'), null);
  });

  test('/healthz', async () => {
    const response = await fetch(new URL('/healthz', server.appUrl));
    assert.deepEqual(await response.json(), { status: 'ok' });
  });
});

describe('failures', () => {
  // Last: it breaks the feedback table of this file's server.
  test('a crash is HTTP 500 with no detail, logged with the cause but not the input', async () => {
    await sql`alter table feedback rename to feedback_gone`.execute(server.db);
    const typed = '反馈 typed-marker';
    const response = await fetch(new URL('/app/advise/save', server.appUrl), {
      method: 'POST',
      headers: { 'content-type': JSON_TYPE, token },
      body: json({ context: typed }),
    });
    assert.equal(response.status, 500);
    const text = await response.text();
    assert.ok(!/feedback|relation|sql|error/i.test(text), text);
    const failed = server.logs.filter((line) => line.includes('request failed'));
    assert.ok(failed.some((line) => line.includes('feedback')));
    assert.ok(
      !failed.some((line) => line.includes('typed-marker')),
      'the query parameters are not logged',
    );
    await sql`alter table feedback_gone rename to feedback`.execute(server.db);
  });
});
