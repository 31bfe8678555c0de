import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  firstMessage,
  isolatedDatabaseUrl,
  startTestServer,
  TEST_SECRET,
  uniqueMobile,
  type TestServer,
} from './helpers.js';

// Small limits, taken at once through two instances on one database, round after round.
const LIMITS = {
  ANSWERS_PER_CONVERSATION_HOURLY_LIMIT: 6,
  ANSWERS_HOURLY_LIMIT: 9,
  SCORES_DAILY_LIMIT: 5,
  RECIPIENT_DAILY_CONVERSATIONS_LIMIT: 4,
  SMS_INVITATIONS_PER_SENDER_DAILY: 3,
  VCODE_NETWORK_HOURLY_LIMIT: 7,
};
const ROUNDS = 4;

describe(
  'limits counted in the database hold for requests at once through two instances',
  { skip: !process.env.DATABASE_URL && 'needs DATABASE_URL' },
  () => {
    let shared: Awaited<ReturnType<typeof isolatedDatabaseUrl>>;
    let instances: TestServer[] = [];
    before(async () => {
      shared = await isolatedDatabaseUrl();
      const env = {
        DATABASE_URL: shared!.url,
        SECRET_KEY: TEST_SECRET,
        TRUST_PROXY: 'true',
        VCODE_IP_HOURLY_LIMIT: '7',
        ...Object.fromEntries(Object.entries(LIMITS).map(([k, v]) => [k, String(v)])),
      };
      instances = [await startTestServer(env), await startTestServer(env)];
    });
    after(async () => {
      await Promise.all(instances.map((i) => i.close()));
      await shared?.drop();
    });

    let clients = 0;
    /** A client address of a /24 of its own. */
    const client = () => ({ 'x-forwarded-for': `198.51.${++clients % 256}.${1 + (clients >> 8)}` });
    const via = (n: number) => instances[n % 2]!;
    async function user() {
      const mobile = uniqueMobile();
      const { token } = await via(clients).signIn(mobile, client());
      return { mobile, headers: { token } };
    }
    /** How many of the replies were code 0. */
    const accepted = (replies: { body: { code: number } }[]) =>
      replies.filter((r) => r.body.code === 0).length;

    test('answers: per conversation and in all', async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const a = await user();
        const [b, c] = [await user(), await user()];
        const sessions = [];
        for (const other of [b, c]) {
          const sent = await via(round).post(
            '/app/session/first/send',
            firstMessage(other.mobile),
            a.headers,
          );
          assert.equal(sent.body.code, 0, sent.body.msg);
        }
        const list = await via(round).post<{ id: string }[]>(
          '/app/session/all/list',
          {},
          a.headers,
        );
        for (const row of list.body.data) sessions.push(row.id);
        const answers = (sessionId: string, n: number) =>
          Promise.all(
            Array.from({ length: n }, (_, i) =>
              via(i).post(
                '/app/session/detail/send',
                { sendContent: `${i}`, sessionId },
                a.headers,
              ),
            ),
          );
        assert.equal(accepted(await answers(sessions[0]!, 10)), 6, `round ${round}`);
        assert.equal(accepted(await answers(sessions[1]!, 10)), 3, `round ${round}: 9 in all`);
      }
    });

    test('scores a day, mobiles without an account included', async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const rater = await user();
        const categories = await via(round).post<
          { id: string; name: string; categoryOrder: number }[]
        >('/app/evaluate/category/list', {}, rater.headers);
        const [category] = categories.body.data;
        const replies = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            via(i).post(
              '/app/evaluate/save',
              {
                mobile: uniqueMobile(),
                addEvaluateValDtos: [
                  {
                    categoryId: category!.id,
                    categoryName: category!.name,
                    categoryOrder: category!.categoryOrder,
                    evaluateVal: 4,
                  },
                ],
              },
              rater.headers,
            ),
          ),
        );
        assert.equal(accepted(replies), 5, `round ${round}`);
      }
    });

    test('new conversations one mobile receives a day, from all senders', async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const senders = await Promise.all(Array.from({ length: 8 }, () => user()));
        const popular = uniqueMobile();
        const replies = await Promise.all(
          senders.map((sender, i) =>
            via(i).post('/app/session/first/send', firstMessage(popular), sender.headers),
          ),
        );
        assert.equal(accepted(replies), 4, `round ${round}`);
      }
    });

    test('invitations one sender’s first messages send a day', async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const sender = await user();
        const strangers = Array.from({ length: 8 }, () => uniqueMobile());
        const replies = await Promise.all(
          strangers.map((mobile, i) =>
            via(i).post('/app/session/first/send', firstMessage(mobile), sender.headers),
          ),
        );
        assert.equal(accepted(replies), 8);
        await Promise.all(instances.map((i) => i.idle()));
        const sent = (await Promise.all(instances.map((i) => i.outbox!.list()))).flat();
        assert.equal(
          sent.filter((sms) => strangers.includes(sms.mobile)).length,
          3,
          `round ${round}`,
        );
      }
    });

    test('codes one network asks for an hour', async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const network = `203.0.${100 + round}`;
        const replies = await Promise.all(
          Array.from({ length: 14 }, (_, i) =>
            via(i).post(
              '/app/user/verifycode/send',
              { mobile: uniqueMobile() },
              { 'x-forwarded-for': `${network}.${i + 1}` },
            ),
          ),
        );
        assert.equal(accepted(replies), 7, `round ${round}`);
      }
    });
  },
);
