import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { applyRaterThreshold } from '../src/scores/rater-threshold.js';
import {
  assertStandingsConsistent,
  startTestServer,
  uniqueMobile,
  type TestServer,
} from './helpers.js';

const CATEGORIES = '/app/evaluate/category/list';
const SAVE = '/app/evaluate/save';
const RECEIVED = '/app/evaluate/average/value/get';
const RED_DOTS = '/app/red/dot/get/list';

interface Category {
  id: string;
  name: string;
  categoryOrder: number;
  value: null;
}

interface Received {
  userId: string;
  count: number;
  overcomePercent: string;
  categoryAverageValDtos: { categoryName: string; averageVal: number }[];
  minRaters: number;
}

interface User {
  mobile: string;
  userId: string;
  headers: { token: string };
}

/** Five values (or null) in category order, as the scoring form sends them. */
type Values = (number | null)[];

/** Everything a scores test needs of one server. */
function scoresClient(server: TestServer) {
  let categories: Category[] = [];
  const client = {
    async load() {
      const { token } = await server.signIn(uniqueMobile());
      categories = (await server.post<Category[]>(CATEGORIES, {}, { token })).body.data;
    },
    async user(mobile = uniqueMobile()): Promise<User> {
      const { token, userId } = await server.signIn(mobile);
      return { mobile, userId, headers: { token } };
    },
    dtos: (values: Values) =>
      categories.map((c, i) => ({
        categoryId: c.id,
        categoryName: c.name,
        categoryOrder: c.categoryOrder,
        evaluateVal: values[i] ?? null,
      })),
    score: (rater: User, mobile: string, values: Values) =>
      server.post(SAVE, { mobile, addEvaluateValDtos: client.dtos(values) }, rater.headers),
    async scoreOk(rater: User, mobile: string, values: Values) {
      const reply = await client.score(rater, mobile, values);
      assert.equal(reply.body.code, 0, reply.body.msg);
    },
    received: async (user: User) => (await server.get<Received>(RECEIVED, user.headers)).body,
    percentOf: async (user: User) => (await client.received(user)).data.overcomePercent,
    dots: async (user: User) =>
      (await server.get<{ evaluate: boolean; my: boolean }>(RED_DOTS, user.headers)).body.data,
  };
  return client;
}

type ScoresClient = ReturnType<typeof scoresClient>;

/** A server of their own for the tests of a block, with a client signed in to it. */
function withScoresServer(
  use: (server: TestServer, client: ScoresClient) => void,
  env: Record<string, string> = {},
) {
  let running: TestServer | undefined;
  before(async () => {
    running = await startTestServer({ VCODE_IP_HOURLY_LIMIT: '100000', ...env });
    const client = scoresClient(running);
    await client.load();
    use(running, client);
  });
  after(() => running?.close());
}

describe('scores', () => {
  let server: TestServer;
  let s: ScoresClient;
  withScoresServer((running, client) => ([server, s] = [running, client]));

  test('the categories come in their order, without a value', async () => {
    const user = await s.user();
    const reply = await server.post<Category[]>(CATEGORIES, {}, user.headers);
    assert.equal(reply.body.code, 0);
    assert.deepEqual(
      reply.body.data.map(({ name, categoryOrder, value }) => ({ name, categoryOrder, value })),
      ['颜值', '性格', '才华', '人品', '情商'].map((name, i) => ({
        name,
        categoryOrder: i + 1,
        value: null,
      })),
    );
    assert.ok(reply.body.data.every((c) => /^\d+$/.test(c.id)));
  });

  test('averages show from the third rater on, per category, in category order, to two decimals', async () => {
    const target = await s.user();
    const raters = [await s.user(), await s.user(), await s.user()];
    await s.scoreOk(raters[0]!, target.mobile, [5, 5, null, null, 1]);
    await s.scoreOk(raters[1]!, target.mobile, [4.5, 5, null, null, null]);

    const two = await s.received(target);
    assert.equal(two.code, 0);
    assert.deepEqual(two.data, {
      userId: target.userId,
      count: 2,
      overcomePercent: two.data.overcomePercent,
      categoryAverageValDtos: [],
      minRaters: 3,
    });

    await s.scoreOk(raters[2]!, target.mobile, [4, 4, null, null, null]);
    const three = (await s.received(target)).data;
    assert.equal(three.count, 3);
    // 情商 has one rater, whose score it would show; nobody scored 才华 or 人品.
    assert.deepEqual(three.categoryAverageValDtos, [
      { categoryName: '颜值', averageVal: 4.5 },
      { categoryName: '性格', averageVal: 4.67 },
    ]);
  });

  test('averages are rounded to two decimals as the database rounds them, halves up', async () => {
    // Eight raters' values, per category: means of 0.125, 4.9375, 0.1875, 2.4375 and 3.5.
    const byCategory: Values[] = [
      [0.5, 0.5, 0, 0, 0, 0, 0, 0],
      [5, 5, 5, 5, 5, 5, 5, 4.5],
      [0.5, 0.5, 0.5, 0, 0, 0, 0, 0],
      [2.5, 2.5, 2.5, 2.5, 2.5, 2.5, 2.5, 2],
      [3.5, 3.5, 3.5, 3.5, 3.5, 3.5, 3.5, 3.5],
    ];
    const target = await s.user();
    for (let r = 0; r < 8; r++)
      await s.scoreOk(
        await s.user(),
        target.mobile,
        byCategory.map((values) => values[r]!),
      );
    const expected = await Promise.all(
      byCategory.map(async (values) => {
        const { rows } = await sql<{ average: string }>`
          select round(avg(v), 2) as average from unnest(${values}::numeric[]) v`.execute(
          server.db,
        );
        return Number(rows[0]!.average);
      }),
    );
    assert.deepEqual(expected, [0.13, 4.94, 0.19, 2.44, 3.5]);
    const { data } = await s.received(target);
    assert.deepEqual(
      data.categoryAverageValDtos.map((d) => d.averageVal),
      expected,
    );
  });

  test('scoring a mobile again replaces the earlier values; a skipped category keeps its own', async () => {
    const target = await s.user();
    const [a, b, c] = [await s.user(), await s.user(), await s.user()];
    await s.scoreOk(a, target.mobile, [1, 1, 1, 1, 1]);
    await s.scoreOk(b, target.mobile, [3, 3, 3, 3, 3]);
    await s.scoreOk(c, target.mobile, [5, 5, 5, 5, 5]);
    await s.scoreOk(a, target.mobile, [4, null, null, null, 2.5]);

    const data = (await s.received(target)).data;
    assert.equal(data.count, 3, 'the same rater counts once');
    assert.deepEqual(
      data.categoryAverageValDtos.map((d) => d.averageVal),
      [4, 3, 3, 3, 3.5],
    );
    const rows = await server.db
      .selectFrom('scores')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('target_id', '=', target.userId)
      .where('rater_id', '=', a.userId)
      .executeTakeFirstOrThrow();
    assert.equal(Number(rows.n), 5);
    await assertStandingsConsistent(server);
  });

  test('red dots show new scores until the scores are read, and again for a new score', async () => {
    const target = await s.user();
    const [a, b] = [await s.user(), await s.user()];
    assert.deepEqual(await s.dots(target), { evaluate: false, msg: false, my: false });

    await s.scoreOk(a, target.mobile, [3, null, null, null, null]);
    assert.deepEqual(await s.dots(target), { evaluate: true, msg: false, my: true });
    await server.push.idle();
    const notices = (await server.pushOutbox!.list()).filter((n) => n.userId === target.userId);
    assert.deepEqual(
      notices.map((n) => n.moduleCode),
      ['evaluate'],
      'a push notice opens the received scores',
    );
    await s.received(target);
    assert.deepEqual(await s.dots(target), { evaluate: false, msg: false, my: false });
    const seenThrough = () =>
      server.db
        .selectFrom('scores_seen')
        .select('through')
        .where('user_id', '=', target.userId)
        .executeTakeFirstOrThrow();
    const firstRead = await seenThrough();
    server.clock.advance(1000);
    await s.received(target);
    assert.deepEqual(
      await seenThrough(),
      firstRead,
      'reading again, with nothing new, writes nothing',
    );

    server.clock.advance(1000);
    await s.scoreOk(b, target.mobile, [null, 4, null, null, null]);
    assert.equal((await s.dots(target)).evaluate, true, 'a new rater');
    await s.received(target);
    server.clock.advance(1000);
    await s.scoreOk(a, target.mobile, [3.5, null, null, null, null]);
    assert.equal((await s.dots(target)).evaluate, true, 'a rescore');
  });

  test('scores sent before the owner signs up count from the first sign-in', async () => {
    const mobile = uniqueMobile();
    for (const rater of [await s.user(), await s.user(), await s.user()])
      await s.scoreOk(rater, mobile, [5, 5, 5, 5, 5]);
    const scoredBefore = await server.db
      .selectFrom('scored_users')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .executeTakeFirstOrThrow();

    const owner = await s.user(mobile);
    const scoredAfter = await server.db
      .selectFrom('scored_users')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(scoredAfter.n), Number(scoredBefore.n) + 1);
    assert.equal((await s.dots(owner)).evaluate, true);
    assert.equal((await s.received(owner)).data.count, 3);
    await assertStandingsConsistent(server);
  });

  test('below the rater threshold a score that arrives changes no share, the user’s own or another’s', async () => {
    const [low, mid, high] = [await s.user(), await s.user(), await s.user()];
    const raters = [await s.user(), await s.user(), await s.user()];
    for (const rater of raters) {
      await s.scoreOk(rater, low.mobile, [1]);
      await s.scoreOk(rater, high.mobile, [5]);
    }
    const shares = async () => Promise.all([low, mid, high].map((user) => s.percentOf(user)));
    const before = await shares();
    assert.equal(before[1], '0', 'nobody scored mid yet');

    // Whatever mid's first two raters give, no share tells it.
    for (const [rater, value] of [
      [raters[0]!, 0.5],
      [raters[1]!, 4.5],
    ] as const) {
      await s.scoreOk(rater, mid.mobile, [value]);
      assert.deepEqual(await shares(), before);
      assert.equal((await s.received(mid)).data.overcomePercent, '0');
    }
    await s.scoreOk(raters[1]!, mid.mobile, [2.5]);
    assert.deepEqual(await shares(), before, 'nor a rescore');

    // The third rater brings mid in among the scored users.
    await s.scoreOk(raters[2]!, mid.mobile, [3]);
    const after = await shares();
    assert.notDeepEqual(after, before);
    assert.notEqual(after[1], '0');
    await assertStandingsConsistent(server);
  });

  test('a rater may score 100 times a day, mobiles without an account and again included', async () => {
    const rater = await s.user();
    const target = await s.user();
    const strangers = Array.from({ length: 98 }, () => uniqueMobile());
    const replies = await Promise.all([
      ...strangers.map((mobile) => s.score(rater, mobile, [4])),
      s.score(rater, target.mobile, [3]),
      s.score(rater, target.mobile, [4]),
      s.score(rater, uniqueMobile(), [5]),
    ]);
    const refusal = { code: -1, msg: '今天的评价次数已达上限，请明天再试', data: null };
    assert.equal(replies.filter((r) => r.body.code === 0).length, 100);
    assert.deepEqual(
      replies.filter((r) => r.body.code !== 0).map((r) => r.body),
      [refusal],
    );
    assert.deepEqual((await s.score(rater, target.mobile, [5])).body, refusal);
    assert.equal((await s.score(await s.user(), target.mobile, [5])).body.code, 0, 'others may');
    server.clock.advance(24 * 3600_000);
    assert.equal((await s.score(rater, target.mobile, [5])).body.code, 0);
  });

  describe('bad input is refused with code -1 and writes nothing', () => {
    const valid = (mobile: string) => ({ mobile, addEvaluateValDtos: s.dtos([4, null]) });
    const withValue = (mobile: string, value: unknown) => ({
      mobile,
      addEvaluateValDtos: [{ ...s.dtos([4])[0], evaluateVal: value }],
    });
    const cases: [string, (mobile: string, own: string) => unknown, string?][] = [
      [
        'no mobile',
        (m) => ({ addEvaluateValDtos: valid(m).addEvaluateValDtos }),
        '缺少参数 mobile',
      ],
      ['a mobile of ten digits', (m) => valid(m.slice(1)), '请输入正确的手机号'],
      ['a mobile with a space', (m) => valid(` ${m}`), '请输入正确的手机号'],
      ['a numeric mobile', (m) => valid(Number(m) as unknown as string), '请输入正确的手机号'],
      ['one’s own mobile', (_m, own) => valid(own), '不能给自己打分'],
      ['an empty list', (mobile) => ({ mobile, addEvaluateValDtos: [] }), '请至少给一项打分'],
      [
        'only skipped categories',
        (mobile) => ({ mobile, addEvaluateValDtos: s.dtos([]) }),
        '请至少给一项打分',
      ],
      ['a list that is an object', (mobile) => ({ mobile, addEvaluateValDtos: { a: 1 } })],
      ['a value off the half-step grid', (m) => withValue(m, 3.3)],
      ['a value above 5', (m) => withValue(m, 5.5)],
      ['a negative value', (m) => withValue(m, -0.5)],
      ['a value as text', (m) => withValue(m, '4')],
      ['a value as a boolean', (m) => withValue(m, true)],
      [
        'an unknown category',
        (mobile) => ({
          mobile,
          addEvaluateValDtos: [...s.dtos([4]), { ...s.dtos([4])[0], categoryId: '999' }],
        }),
        '评价项目不存在',
      ],
      [
        'a category id that is not a number',
        (m) => ({ mobile: m, addEvaluateValDtos: [{ ...s.dtos([4])[0], categoryId: 'x' }] }),
      ],
      [
        'a category twice',
        (mobile) => ({ mobile, addEvaluateValDtos: [...s.dtos([4]), ...s.dtos([2])] }),
        '评价项目重复',
      ],
      [
        'a category without its order',
        (mobile) => ({
          mobile,
          addEvaluateValDtos: [{ ...s.dtos([4])[0], categoryOrder: undefined }],
        }),
      ],
    ];
    for (const [name, body, msg] of cases) {
      test(name, async () => {
        const rater = await s.user();
        const target = await s.user();
        const counts = () =>
          Promise.all(
            (['scores', 'scored_users'] as const).map(async (table) =>
              Number(
                (
                  await server.db
                    .selectFrom(table)
                    .select((eb) => eb.fn.countAll<string>().as('n'))
                    .executeTakeFirstOrThrow()
                ).n,
              ),
            ),
          );
        const before = await counts();
        const reply = await server.post(SAVE, body(target.mobile, rater.mobile), rater.headers);
        assert.equal(reply.status, 200);
        assert.equal(reply.body.code, -1);
        assert.match(reply.body.msg, /[\u4e00-\u9fff]/);
        if (msg) assert.equal(reply.body.msg, msg);
        assert.deepEqual(await counts(), before);
      });
    }
  });

  test('many raters at once leave the counters consistent', async () => {
    const targets = [await s.user(), await s.user(), await s.user()];
    const raters = await Promise.all(Array.from({ length: 6 }, () => s.user()));
    const replies = await Promise.all(
      raters.flatMap((rater, i) =>
        targets.map((target, j) =>
          s.score(rater, target.mobile, [((i + j) % 11) / 2, ((i * j) % 11) / 2]),
        ),
      ),
    );
    assert.ok(replies.every((r) => r.body.code === 0));
    await assertStandingsConsistent(server);
  });
});

describe('the share of users one beats', () => {
  let server: TestServer;
  let s: ScoresClient;
  // Counted from the first rater on, so that a few raters show how it is counted.
  withScoresServer((running, client) => ([server, s] = [running, client]), {
    SCORE_MIN_RATERS: '1',
  });

  test('is the share of scored users whose mean value is below one’s own', async () => {
    const [r1, r2, r3] = [await s.user(), await s.user(), await s.user()];
    const [p, q, r, t] = [await s.user(), await s.user(), await s.user(), await s.user()];
    await s.scoreOk(r1, p.mobile, [5, 4]);
    await s.scoreOk(r2, p.mobile, [3]); // p: (5 + 4 + 3) / 3 = 4
    await s.scoreOk(r1, q.mobile, [2]); // q: 2
    await s.scoreOk(r2, r.mobile, [4.5, 3.5]); // r: 4, level with p
    await s.scoreOk(r3, t.mobile, [1]); // t: 1
    const later = uniqueMobile();
    await s.scoreOk(r1, later, [5]); // not a user yet: not counted

    // Four scored users; raters nobody scored beat nobody.
    const percents = async () => Promise.all([p, q, r, t, r1].map((user) => s.percentOf(user)));
    assert.deepEqual(await percents(), ['50', '25', '50', '0', '0']);

    const newcomer = await s.user(later); // 5, and now five scored users
    assert.equal(await s.percentOf(newcomer), '80');
    assert.deepEqual(await percents(), ['40', '20', '40', '0', '0']);

    await s.scoreOk(r1, q.mobile, [5]); // q: 5, level with the newcomer
    assert.equal(await s.percentOf(newcomer), '60');
    assert.deepEqual(await percents(), ['20', '60', '20', '0', '0']);
    assert.equal((await s.received(q)).data.count, 1);
    await assertStandingsConsistent(server);
  });

  test('a server starting with another rater threshold rebuilds the standing for it', async () => {
    const [r1, r2] = [await s.user(), await s.user()];
    const [once, twice] = [await s.user(), await s.user()];
    await s.scoreOk(r1, once.mobile, [5]);
    await s.scoreOk(r1, twice.mobile, [1]);
    await s.scoreOk(r2, twice.mobile, [2]);
    try {
      await applyRaterThreshold(server.db, 2);
      await assertStandingsConsistent(server);
      const standing = await server.db.selectFrom('scored_users').select('user_id').execute();
      const ids = standing.map((row) => row.user_id);
      assert.ok(ids.includes(twice.userId) && !ids.includes(once.userId));
      assert.equal(await s.percentOf(once), '0');
    } finally {
      await applyRaterThreshold(server.db, 1);
    }
    await assertStandingsConsistent(server);
    assert.notEqual(await s.percentOf(once), '0');
  });
});
