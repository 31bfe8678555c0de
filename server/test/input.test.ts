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
const json = (value: unknown) => JSON.stringify(value);
const megabyte = json({ context: 'x'.repeat(1024 * 1024) });

const cases: RawCase[] = [
  {
    name: 'getVcode: mobile missing',
    path: '/app/user/verifycode/send',
    body: '{}',
    msg: '缺少参数 mobile',
  },
  {
    name: 'getVcode: mobile a number',
    path: '/app/user/verifycode/send',
    body: json({ mobile: 13812345678 }),
    msg: '请输入正确的手机号',
  },
  {
    name: 'getVcode: ten digits',
    path: '/app/user/verifycode/send',
    body: json({ mobile: '1381234567' }),
    msg: '请输入正确的手机号',
  },
  {
    name: 'getVcode: starts with 2',
    path: '/app/user/verifycode/send',
    body: json({ mobile: '23812345678' }),
    msg: '请输入正确的手机号',
  },
  {
    name: 'getVcode: trailing newline',
    path: '/app/user/verifycode/send',
    body: json({ mobile: '13812345678\n' }),
    msg: '请输入正确的手机号',
  },
  {
    name: 'login: code missing',
    path: '/app/user/mobile/login',
    body: json({ mobile: '13812345678' }),
    msg: '缺少参数 verifyCode',
  },
  {
    name: 'login: code a number',
    path: '/app/user/mobile/login',
    body: json({ mobile: '13812345678', verifyCode: 123456 }),
  },
  {
    name: 'body not JSON',
    path: '/app/user/mobile/login',
    body: '{mobile:',
    msg: '请求内容不是有效的 JSON',
  },
  {
    name: 'empty JSON body',
    path: '/app/user/verifycode/send',
    body: '',
    msg: '请求内容不是有效的 JSON',
  },
  {
    name: 'body an array',
    path: '/app/user/verifycode/send',
    body: '[]',
    msg: '请求内容必须是 JSON 对象',
  },
  {
    name: 'body null',
    path: '/app/user/verifycode/send',
    body: 'null',
    msg: '请求内容必须是 JSON 对象',
  },
  {
    name: 'no body at all',
    path: '/app/user/verifycode/send',
    contentType: '',
    msg: '请求内容必须是 JSON 对象',
  },
  {
    name: 'text/plain',
    path: '/app/user/verifycode/send',
    body: 'mobile=13812345678',
    contentType: 'text/plain',
    msg: '请求格式有误，请以 JSON 提交',
  },
  {
    name: 'form encoded',
    path: '/app/user/verifycode/send',
    body: 'mobile=13812345678',
    contentType: 'application/x-www-form-urlencoded',
    msg: '请求格式有误，请以 JSON 提交',
  },
  { name: '1 MB body', path: '/app/advise/save', body: megabyte, msg: '请求内容过大' },
  {
    name: 'setSMSnotice: 2',
    path: '/app/user/is/send/msg/set',
    body: json({ isSendMsg: 2 }),
    msg: 'isSendMsg 只能是 0 或 1',
  },
  {
    name: 'setSMSnotice: "1"',
    path: '/app/user/is/send/msg/set',
    body: json({ isSendMsg: '1' }),
    msg: 'isSendMsg 只能是 0 或 1',
  },
  {
    name: 'setSMSnotice: true',
    path: '/app/user/is/send/msg/set',
    body: json({ isSendMsg: true }),
    msg: 'isSendMsg 只能是 0 或 1',
  },
  {
    name: 'setSMSnotice: 0.5',
    path: '/app/user/is/send/msg/set',
    body: json({ isSendMsg: 0.5 }),
    msg: 'isSendMsg 只能是 0 或 1',
  },
  {
    name: 'feedback: empty',
    path: '/app/advise/save',
    body: json({ context: '' }),
    msg: '反馈内容需为1到2000个字',
  },
  {
    name: 'feedback: 2001 characters',
    path: '/app/advise/save',
    body: json({ context: '好'.repeat(2001) }),
    msg: '反馈内容需为1到2000个字',
  },
  {
    name: 'feedback: an object',
    path: '/app/advise/save',
    body: json({ context: { text: 'hi' } }),
    msg: '反馈内容需为1到2000个字',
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
