/**
 * Generated bodies against every endpoint of the app: wrong types, missing and extra keys, huge
 * and empty strings, deep nesting, control characters, prototype keys, numbers as text, text
 * that is not JSON or not UTF-8. Whatever comes, the answer is HTTP 200 with the envelope, and a
 * refusal writes nothing. FUZZ_RUNS sets the bodies per endpoint (FUZZ_SEED replays a run).
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { sql } from 'kysely';
import { firstMessage, startTestServer, uniqueMobile, type TestServer } from './helpers.js';

const RUNS = Number(process.env.FUZZ_RUNS ?? 200);
const SEED = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);

/** The fields each endpoint reads, by the kind of value that would be right. */
type Kind = 'mobile' | 'code' | 'int' | 'id' | 'pseudonym' | 'text' | 'flag' | 'scores';

const ENDPOINTS: Record<string, { method: 'GET' | 'POST'; fields: Record<string, Kind> }> = {
  '/app/user/verifycode/send': { method: 'POST', fields: { mobile: 'mobile' } },
  '/app/user/mobile/login': { method: 'POST', fields: { mobile: 'mobile', verifyCode: 'code' } },
  '/app/red/dot/get/list': { method: 'GET', fields: {} },
  '/app/session/category/list': { method: 'POST', fields: {} },
  '/app/session/send/mobile/get': { method: 'POST', fields: {} },
  '/app/false/name/list': { method: 'POST', fields: {} },
  '/app/session/first/send': {
    method: 'POST',
    fields: {
      categoryId: 'int',
      falseName: 'text',
      sendContent: 'text',
      sendMobile: 'mobile',
      sendName: 'text',
    },
  },
  '/app/session/all/list': { method: 'POST', fields: {} },
  '/app/session/del': { method: 'POST', fields: { sessionId: 'id' } },
  '/app/session/detail/list': {
    method: 'POST',
    fields: { pageNum: 'int', pageSize: 'int', sessionId: 'id' },
  },
  '/app/session/detail/send': { method: 'POST', fields: { sendContent: 'text', sessionId: 'id' } },
  '/app/session/get/close/or/open': { method: 'POST', fields: { sessionId: 'id' } },
  '/app/session/header': { method: 'POST', fields: { sessionId: 'id' } },
  '/app/session/user/close/or/open': {
    method: 'POST',
    fields: { controllStatus: 'flag', controlledUserId: 'pseudonym', sessionId: 'id' },
  },
  '/app/session/save': {
    method: 'POST',
    fields: { reportReason: 'text', reportTargetUserId: 'pseudonym' },
  },
  '/app/evaluate/category/list': { method: 'POST', fields: {} },
  '/app/evaluate/save': {
    method: 'POST',
    fields: { mobile: 'mobile', addEvaluateValDtos: 'scores' },
  },
  '/app/session/getMatDesc': { method: 'GET', fields: {} },
  '/app/session/getMatMobile2': { method: 'GET', fields: {} },
  '/app/evaluate/average/value/get': { method: 'GET', fields: {} },
  '/app/user/is/send/msg/get': { method: 'POST', fields: {} },
  '/app/user/is/send/msg/set': { method: 'POST', fields: { isSendMsg: 'flag' } },
  '/app/advise/save': { method: 'POST', fields: { context: 'text' } },
  '/app/user/account/delete': { method: 'POST', fields: {} },
};

// Tables whose rows never change: seeded lists and the migration record.
const STATIC_TABLES = new Set([
  'schema_migrations',
  'message_types',
  'score_categories',
  'score_average_counts',
]);
// A wrong code counts against the client address: that is the point of the limit.
const COUNTED_ATTEMPT = '/app/user/mobile/login';

let server: TestServer;
let tables: string[];
/** Right values, so that generated bodies also reach past validation. */
let right: Record<Kind, unknown[]>;
let token: string;

before(async () => {
  server = await startTestServer({
    LOG_LEVEL: 'warn',
    VCODE_IP_HOURLY_LIMIT: '1000000',
    LOGIN_IP_HOURLY_LIMIT: '1000000',
    SMS_HOURLY_LIMIT: '1000000',
  });
  const fuzzer = await server.signIn(uniqueMobile());
  token = fuzzer.token;
  const other = await server.signIn(uniqueMobile());
  const otherMobile = (
    await server.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', other.userId)
      .executeTakeFirstOrThrow()
  ).mobile;
  await server.post('/app/session/first/send', firstMessage(otherMobile), { token });
  const [row] = (
    await server.post<{ id: string; otherUserId: string }[]>(
      '/app/session/all/list',
      {},
      {
        token,
      },
    )
  ).body.data;
  right = {
    mobile: [otherMobile, uniqueMobile()],
    code: ['000000', '123456'],
    int: [1, 2, 10],
    id: [row!.id],
    pseudonym: [row!.otherUserId],
    text: ['你好', ' ', '谢谢你'],
    flag: [0, 1],
    scores: [[{ categoryId: '1', evaluateVal: 4.5 }]],
  };
  const found = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(server.db);
  tables = found.rows.map((r) => r.name).filter((name) => !STATIC_TABLES.has(name));
});
after(() => server.close());

/** Row counts of every table that requests write, in one query. */
async function rowCounts(): Promise<Record<string, number>> {
  await server.idle();
  await server.push.idle();
  const counts = tables.map((name) => sql`(select count(*)::int from ${sql.table(name)})`.as(name));
  const { rows } = await sql<Record<string, number>>`select ${sql.join(counts)}`.execute(server.db);
  return rows[0]!;
}

// ---- what is sent

const CONTROL = fc.constantFrom(
  '\u0000',
  '\u0001',
  '\u0007',
  '\b',
  '\u001b',
  '\u007f',
  '\u200b',
  '\ufeff',
  '\u2028',
);
const nastyText = fc.oneof(
  fc.constant(''),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc
    .array(fc.oneof(CONTROL, fc.string({ maxLength: 3 })), { maxLength: 10 })
    .map((parts) => parts.join('')),
  fc.integer({ min: 10, max: 70_000 }).map((n) => '字'.repeat(n)),
  fc.constantFrom(
    '1',
    '0',
    '-1',
    '1e3',
    ' 1',
    '0x10',
    'NaN',
    'Infinity',
    'true',
    'null',
    '13800000000 ',
  ),
  fc.constantFrom(
    '__proto__',
    'constructor',
    'prototype',
    "' or 1=1 --",
    '"; drop table users; --',
  ),
);
const nastyNumber = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -0, 1e308, -1e308, 2 ** 53 + 1, 2 ** 63, 0.5, -1),
);
const nastyValue: fc.Arbitrary<unknown> = fc.oneof(
  nastyText,
  nastyNumber,
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 3 }),
  fc.array(nastyText, { maxLength: 3 }),
);
const PROTOTYPE_KEYS = fc.constantFrom(
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
);

/** A JSON object as text, so that "__proto__" and repeated keys reach the server as written. */
function objectText(entries: [string, unknown][]): string {
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value) ?? 'null'}`).join(',')}}`;
}

/** Bodies built from the endpoint's own fields: each right, wrong, missing or doubled. */
function fieldBodies(fields: Record<string, Kind>): fc.Arbitrary<string> {
  const entry = ([name, kind]: [string, Kind]) =>
    fc.oneof(
      {
        weight: 3,
        arbitrary: fc.constantFrom(...right[kind]).map((v): [string, unknown][] => [[name, v]]),
      },
      { weight: 3, arbitrary: nastyValue.map((v): [string, unknown][] => [[name, v]]) },
      { weight: 1, arbitrary: fc.constant<[string, unknown][]>([]) },
      {
        weight: 1,
        arbitrary: fc
          .tuple(nastyValue, fc.constantFrom(...right[kind]))
          .map(([a, b]): [string, unknown][] => [
            [name, a],
            [name, b],
          ]),
      },
    );
  const extra = fc.array(
    fc.tuple(fc.oneof(PROTOTYPE_KEYS, fc.string({ maxLength: 8 })), nastyValue),
    {
      maxLength: 3,
    },
  );
  return fc
    .tuple(fc.tuple(...Object.entries(fields).map(entry)), extra)
    .map(([own, more]) => objectText([...own.flat(), ...more]));
}

const nested = fc
  .tuple(fc.integer({ min: 1, max: 30_000 }), fc.constantFrom('[', '{"a":'))
  .map(([depth, open]) => {
    const close = open === '[' ? ']' : '}';
    return `{"x":${open.repeat(depth)}1${close.repeat(depth)}}`;
  });
const notJson = fc.oneof(
  fc.constantFrom(
    '',
    '{',
    '{"a":',
    'null',
    '[]',
    '"text"',
    '1',
    'true',
    '{"a":1}}',
    '\u0000',
    '{"a":"\\ud800"}',
  ),
  fc.string({ maxLength: 40 }),
);
const notUtf8 = fc
  .uint8Array({ minLength: 1, maxLength: 40 })
  .map((bytes) =>
    Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xc3, 0x28, ...bytes]), Buffer.from('"}')]),
  );

interface Sent {
  body: string | Buffer;
  contentType: string | null;
  token: string | null;
}

function requests(fields: Record<string, Kind>): fc.Arbitrary<Sent> {
  const body = fc.oneof(
    { weight: 6, arbitrary: fieldBodies(fields) },
    { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: nested },
    { weight: 1, arbitrary: notJson },
    { weight: 1, arbitrary: notUtf8 },
  );
  return fc.record({
    body,
    contentType: fc.oneof(
      { weight: 8, arbitrary: fc.constant('application/json') },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          null,
          'text/plain',
          'application/x-www-form-urlencoded',
          'application/json; charset=latin1',
        ),
      },
    ),
    token: fc.oneof(
      { weight: 8, arbitrary: fc.constant('signed-in') },
      { weight: 1, arbitrary: fc.constantFrom(null, '', 'x'.repeat(5000), 'Bearer abc') },
    ),
  });
}

async function send(
  path: string,
  method: 'GET' | 'POST',
  sent: Sent,
  signedIn: string,
  query: string,
) {
  const headers: Record<string, string> = {};
  if (sent.contentType !== null && method === 'POST') headers['content-type'] = sent.contentType;
  if (sent.token !== null) headers.token = sent.token === 'signed-in' ? signedIn : sent.token;
  const response = await fetch(new URL(path + query, server.appUrl), {
    method,
    headers,
    body: method === 'POST' ? sent.body : undefined,
  });
  return { status: response.status, text: await response.text() };
}

function assertEnvelope(status: number, text: string): { code: number } {
  assert.equal(status, 200, text.slice(0, 200));
  const body = JSON.parse(text) as Record<string, unknown>;
  assert.deepEqual(Object.keys(body).sort(), ['code', 'data', 'msg'], text.slice(0, 200));
  assert.ok(Number.isInteger(body.code), text.slice(0, 200));
  assert.ok(typeof body.msg === 'string' && body.msg !== '', text.slice(0, 200));
  return body as { code: number };
}

describe('every endpoint under generated input', () => {
  test('the list covers every endpoint the app calls', async () => {
    const address = await readFile(
      new URL('../../app/src/http/address.ts', import.meta.url),
      'utf8',
    );
    const called = [...address.matchAll(/'(\/app\/[^']+)'/g)].map((m) => m[1]).sort();
    assert.deepEqual(Object.keys(ENDPOINTS).sort(), called);
  });

  for (const [path, { method, fields }] of Object.entries(ENDPOINTS)) {
    test(`${method} ${path}: never a 5xx, always the envelope, nothing written on a refusal`, async () => {
      // An account of its own for deleting, and a new one each time it was deleted.
      const deletes = path === '/app/user/account/delete';
      let signedIn = deletes ? (await server.signIn(uniqueMobile())).token : token;
      await fc.assert(
        fc.asyncProperty(requests(fields), fc.string({ maxLength: 20 }), async (sent, query) => {
          const before = await rowCounts();
          const reply = await send(
            path,
            method,
            sent,
            signedIn,
            method === 'GET' ? `?${encodeURIComponent(query)}` : '',
          );
          const { code } = assertEnvelope(reply.status, reply.text);
          if (code === 0) {
            if (deletes) signedIn = (await server.signIn(uniqueMobile())).token;
            return;
          }
          const afterwards = await rowCounts();
          if (path === COUNTED_ATTEMPT) {
            delete before.rate_events;
            delete afterwards.rate_events;
          }
          assert.deepEqual(afterwards, before, `${path} refused (${reply.text}) yet wrote`);
        }),
        { numRuns: RUNS, seed: SEED, endOnFailure: true, includeErrorInReport: true },
      );
    });
  }
});
