import assert from 'node:assert/strict';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { TRANSACTION_CONFLICTS, type TransactionConflict } from '../src/db/transactions.js';
import { moduleCodeOf, openStream } from './event-streams.js';
import {
  assertStandingsConsistent,
  firstMessage,
  sharesNow,
  startTestServer,
  untilScoresKept,
  uniqueMobile,
  type Reply,
  type TestServer,
} from './helpers.js';

// Two things at once, many rounds each: what one request writes while another reads or writes
// the same rows is neither lost nor doubled, and no request fails for having met another.

const FIRST_MESSAGE = '/app/session/first/send';
const LIST = '/app/session/all/list';
const PAGE = '/app/session/detail/list';
const ANSWER = '/app/session/detail/send';
const RED_DOTS = '/app/red/dot/get/list';
const SAVE_SCORES = '/app/evaluate/save';
const RECEIVED_SCORES = '/app/evaluate/average/value/get';
const DELETE_ACCOUNT = '/app/user/account/delete';

/** Races whose two sides only ever meet on PostgreSQL, where transactions run side by side. */
const onPostgres = { skip: !process.env.DATABASE_URL && 'PGlite runs one transaction at a time' };

let server: TestServer;

before(async () => {
  // The tests sign in hundreds of people from one machine, hence the raised hourly limits. With
  // one rater sufficing, a person's first score already counts, which the rounds on received
  // scores rely on from round 0.
  server = await startTestServer({
    VCODE_IP_HOURLY_LIMIT: '1000000',
    LOGIN_IP_HOURLY_LIMIT: '1000000',
    SCORE_MIN_RATERS: '1',
  });
});
after(() => server.close());

async function newUser() {
  const mobile = uniqueMobile();
  const { token, userId } = await server.signIn(mobile);
  return { mobile, userId, headers: { token } };
}
type User = Awaited<ReturnType<typeof newUser>>;

/**
 * The sign-ins overlap, and the result's type does not carry its length, which is why callers
 * write `!` after taking people out of it.
 */
const users = (count: number) => Promise.all(Array.from({ length: count }, newUser));

/** A reply that is not the success envelope fails the test, with what it was. */
function succeeded<T>(reply: Reply<T>, what: string): T {
  // Status and code are compared as one object so that a failure shows both together, next to the
  // server's own message.
  assert.deepEqual(
    { status: reply.status, code: reply.body.code },
    { status: 200, code: 0 },
    `${what}: ${reply.body.msg}`,
  );
  return reply.body.data;
}

/**
 * `T` is the caller's word for the shape of the data; nothing checks it at run time.
 */
async function succeeds<T = unknown>(user: User, path: string, body: object = {}): Promise<T> {
  return succeeded(await server.post<T>(path, body, user.headers), path);
}

/** Every category at `value`. */
async function scoreEverything(rater: User, mobile: string, value: number) {
  // Returns the raw reply, so a caller must pass it to `succeeded` itself; a refused save would
  // otherwise go unnoticed.
  return server.post(
    SAVE_SCORES,
    {
      mobile,
      addEvaluateValDtos: [1, 2, 3, 4, 5].map((id) => ({
        categoryId: String(id),
        categoryName: '',
        categoryOrder: id,
        evaluateVal: value,
      })),
    },
    rater.headers,
  );
}

/**
 * The floor gives a whole number from 0 to 10, so the result runs from 0 to 5 in halves: a random
 * 0.73 gives 8.03, then 8, then 4.
 */
const halfStep = () => Math.floor(Math.random() * 11) / 2;

/** Two people, the second of whom opened a conversation with the first; its row as the first lists it. */
async function converse() {
  const [user, other] = await users(2);
  await succeeds(other!, FIRST_MESSAGE, firstMessage(user!.mobile));
  // The account is new, so the first row is the conversation just opened.
  const [row] = await succeeds<{ id: string; otherUserId: string }[]>(user!, LIST);
  return { user: user!, row: row! };
}

/** How many rows of `table` the user wrote. */
async function rowsBy(
  table: 'reports' | 'feedback',
  column: 'reporter_id' | 'user_id',
  userId: string,
) {
  const rows = await server.db.selectFrom(table).select('id').where(column, '=', userId).execute();
  return rows.length;
}

describe('two things at once', () => {
  test('an answer that lands while page 1 is read stays unread unless the page held it', async () => {
    // The eight pairs run side by side, each in a conversation of its own; within a pair the
    // rounds follow one another.
    const pairs = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const [sender, reader] = await users(2);
        await succeeds(sender!, FIRST_MESSAGE, firstMessage(reader!.mobile));
        const [row] = await succeeds<{ id: string }[]>(reader!, LIST);
        return { sender: sender!, reader: reader!, sessionId: row!.id };
      }),
    );
    const page = (pair: (typeof pairs)[number], pageSize: number) =>
      succeeds<{ records: { sendContent: string }[] }>(pair.reader, PAGE, {
        pageNum: 1,
        pageSize,
        sessionId: pair.sessionId,
      });
    await Promise.all(
      pairs.map(async (pair) => {
        // Rounds 0 to 11 ask for page sizes 1 to 12 and 21 to 32. The two ranges do not overlap,
        // so no size comes up twice for a reader.
        for (let round = 0; round < 12; round++) {
          // Unread already when the read begins: only what it finds unread does it mark read.
          await succeeds(pair.sender, ANSWER, { sendContent: '先到的', sessionId: pair.sessionId });
          // The text names its round, so finding it in a page means that this round's answer was
          // read, not an earlier one.
          const answer = `第${round}条`;
          // Page sizes read nowhere before: each read is loaded, not answered from what was kept.
          const [...reads] = await Promise.all([
            page(pair, round + 1),
            page(pair, round + 21),
            succeeds(pair.sender, ANSWER, { sendContent: answer, sessionId: pair.sessionId }).then(
              () => null,
            ),
          ]);
          // Once either page held the answer, the reader has it and there is nothing to assert.
          // The send yields null in the same array, which `?.` passes over.
          if (reads.some((read) => read?.records.some((r) => r.sendContent === answer))) continue;
          const [row] = await succeeds<{ isUnread: number }[]>(pair.reader, LIST);
          assert.equal(
            row!.isUnread,
            1,
            `round ${round}: an answer the reader never got is unread`,
          );
          const dots = await server.get<{ msg: boolean }>(RED_DOTS, pair.reader.headers);
          assert.equal(dots.body.data.msg, true, `round ${round}: and shows the red dot`);
        }
      }),
    );
  });

  test('a score saved while the received scores are read keeps its red dot unless they held it', async () => {
    const targets = await users(4);
    await Promise.all(
      targets.map(async (target) => {
        for (let round = 0; round < 15; round++) {
          const [rater] = await users(1);
          // The dots as they stand are kept, so the ones read after are those the mark left.
          succeeded(await server.get(RED_DOTS, target.headers), 'red dots');
          const [saved, read] = await Promise.all([
            scoreEverything(rater!, target.mobile, halfStep()),
            server.get<{ count: number }>(RECEIVED_SCORES, target.headers),
          ]);
          succeeded(saved, 'score');
          const held = succeeded(read, 'received scores').count === round + 1;
          const dots = await server.get<{ evaluate: boolean }>(RED_DOTS, target.headers);
          assert.equal(
            succeeded(dots, 'red dots').evaluate,
            !held,
            `round ${round}: ${held ? 'every score read' : 'a score not yet read'}`,
          );
        }
      }),
    );
  });

  test('a standing read while a score moves it is the one before or after, and each read after it the one after', async () => {
    const people = await users(6);
    const raters = await users(3);
    for (const [i, person] of people.entries()) {
      succeeded(await scoreEverything(raters[0]!, person.mobile, i % 6), 'score');
    }
    const ids = people.map((person) => person.userId);
    const shareOf = async (person: User) =>
      succeeded(
        await server.get<{ overcomePercent: string }>(RECEIVED_SCORES, person.headers),
        'received scores',
      ).overcomePercent;
    const kept = () => untilScoresKept(server, () => shareOf(people[0]!));
    for (let round = 0; round < 30; round++) {
      // Every other round from a copy of the counters as new as they are.
      if (round % 2 === 0) await kept();
      const before = await sharesNow(server, ids);
      const [saved, ...during] = await Promise.all([
        scoreEverything(raters[round % 3]!, people[round % 6]!.mobile, halfStep()),
        ...people.map(shareOf),
      ]);
      succeeded(saved, 'score');
      const now = await sharesNow(server, ids);
      during.forEach((share, i) =>
        assert.ok(
          [before[i], now[i]].includes(share),
          `round ${round}: ${share} of ${before[i]} or ${now[i]}`,
        ),
      );
      assert.deepEqual(await Promise.all(people.map(shareOf)), now, `round ${round}, at once`);
      await kept();
      assert.deepEqual(await Promise.all(people.map(shareOf)), now, `round ${round}, kept`);
    }
  });

  test(
    'deleting an account while others save scores: no request fails, the counters agree',
    onPostgres,
    async () => {
      // Averages of 1.0, 2.5 and 4.0 only, so that the writers meet on a few shared counters: the
      // deletion moves its targets from 2.5 to either side, each rater moves its own person across.
      const [targets, others, base] = await Promise.all([users(40), users(16), users(1)]);
      const raters = await users(others.length);
      // Even targets start at 4 and odd ones at 1. The leaving person later gives each the
      // opposite, and (4 + 1) / 2 is the shared 2.5.
      for (const [i, target] of targets.entries())
        succeeded(await scoreEverything(base[0]!, target.mobile, i % 2 ? 1 : 4), 'score');
      // Neighbouring people get opposite values, and raising the round by one swaps them: 0 + 1 is
      // odd and gives 1, 1 + 1 is even and gives 4. Each further save therefore changes the score.
      const flip = (round: number, i: number) => ((round + i) % 2 ? 1 : 4);
      for (let round = 0; round < 8; round++) {
        // Deletion uses the account up, so every round needs a new one. The scores from `base`
        // stay, which puts the targets back at 4 or 1 for the next round.
        const [leaving] = await users(1);
        await Promise.all(
          targets.map(async (target, i) =>
            succeeded(await scoreEverything(leaving!, target.mobile, i % 2 ? 4 : 1), 'score'),
          ),
        );
        // Each rater keeps moving its person until the deletion has answered.
        let deleted = false;
        // The flag is set in `finally` so that a deletion that rejects also ends the raters'
        // loops, which would otherwise run on.
        const deletion = server
          .post(DELETE_ACCOUNT, {}, leaving!.headers)
          .finally(() => (deleted = true));
        const replies = await Promise.all([
          deletion,
          ...others.map(async (other, i) => {
            // The `n === 0` below makes each rater save at least once even if the deletion has
            // already answered. A rater awaits each save before the next, so the overlap is
            // between raters and with the deletion.
            const saved = [];
            for (let n = 0; !deleted || n === 0; n++)
              saved.push(await scoreEverything(raters[i]!, other.mobile, flip(round + n, i)));
            return saved;
          }),
        ]);
        // `flat` joins the deletion's single reply with the raters' lists of replies, so all of
        // them are held to success.
        for (const reply of replies.flat()) succeeded(reply, `round ${round}`);
      }
      // Checked after the last round, when none of this test's requests is still running.
      await assertStandingsConsistent(server);
    },
  );

  test(
    'two people who first-message each other at the same moment are told of their match once',
    onPostgres,
    async () => {
      const pairs = await Promise.all(Array.from({ length: 30 }, () => users(2)));
      await Promise.all(
        pairs.map(([a, b]) =>
          Promise.all([
            succeeds(a!, FIRST_MESSAGE, firstMessage(b!.mobile)),
            succeeds(b!, FIRST_MESSAGE, firstMessage(a!.mobile)),
          ]),
        ),
      );
      // Pushes may still be under way when the requests have answered, so the outbox is read only
      // once they have settled.
      await server.push.idle();
      const told = (await server.pushOutbox!.list()).filter((n) => n.moduleCode === 'my');
      for (const [a, b] of pairs) {
        for (const user of [a!, b!]) {
          // A count of 0 would be a match that went untold, 2 one that was told twice.
          const times = told.filter((n) => n.userId === user.userId).length;
          assert.equal(times, 1, `${user.mobile} told of the match ${times} times`);
        }
      }
    },
  );

  test(
    'a write commits while another transaction refers to its people (holds their rows for key share)',
    // Waiting on the open transaction would wait for ever: fail instead.
    { ...onPostgres, timeout: 60_000 },
    async () => {
      // As every transaction storing a message, a score or a standing that names the user does
      // until it ends: the version bumps at commit must not wait for it (two such waits, each
      // on the other, were a deadlock).
      const { user, row } = await converse();
      // The writes are functions so that nothing is sent until the row lock is held. The second
      // also signs in its rater only then.
      const writes: [string, User, () => Promise<Reply<unknown>>][] = [
        [
          'an answer',
          user,
          () => server.post(ANSWER, { sendContent: '你好', sessionId: row.id }, user.headers),
        ],
        ['a score', user, async () => scoreEverything((await users(1))[0]!, user.mobile, 3)],
      ];
      for (const [what, referred, write] of writes) {
        await server.db.transaction().execute(async (trx) => {
          // In PostgreSQL this lock holds off deleting the row or changing its key, but lets other
          // columns be updated. It lasts until the callback returns, and the callback awaits the
          // write, so a write that needed a stronger lock on the row could not finish.
          await sql`select id from users where id = ${referred.userId} for key share`.execute(trx);
          succeeded(await write(), what);
        });
      }
    },
  );

  test(
    'answers both ways in two conversations of the same two people, and scores for them, at once',
    onPostgres,
    async (t) => {
      // Each answer and score moves both people's rows (their versions) and the told one's again
      // (its event number) inside one call: none may wait on another in a ring, and each event
      // reaches the stream once, numbered without gaps.
      // A deadlock is retried and then succeeds: only the retry tells of it.
      const deadlocks: string[] = [];
      const heard = (message: unknown) => {
        const { sqlstate } = message as TransactionConflict;
        if (sqlstate === '40P01') deadlocks.push(sqlstate);
      };
      subscribe(TRANSACTION_CONFLICTS, heard);
      t.after(() => unsubscribe(TRANSACTION_CONFLICTS, heard));
      const pairs = await Promise.all(
        Array.from({ length: 6 }, async () => {
          const [a, b] = await users(2);
          await succeeds(a!, FIRST_MESSAGE, firstMessage(b!.mobile));
          await succeeds(b!, FIRST_MESSAGE, firstMessage(a!.mobile));
          const rows = await succeeds<{ id: string }[]>(a!, LIST);
          return { a: a!, b: b!, sessionIds: rows.map((row) => row.id), raters: await users(2) };
        }),
      );
      const ROUNDS = 10;
      const streams = await Promise.all(
        pairs.map((pair) => openStream(server, pair.a.headers.token)),
      );
      try {
        await Promise.all(
          pairs.map(async ({ a, b, sessionIds, raters }) => {
            for (let round = 0; round < ROUNDS; round++) {
              const answers = sessionIds.flatMap((sessionId) =>
                [a, b].map((author) =>
                  succeeds(author, ANSWER, { sendContent: `第${round}条`, sessionId }),
                ),
              );
              const scores = raters.map(async (rater) =>
                succeeded(await scoreEverything(rater, a.mobile, halfStep()), 'score'),
              );
              await Promise.all([...answers, ...scores]);
            }
          }),
        );
        // b's answers in both conversations, and both raters' scores, each round.
        const told = ROUNDS * (2 + 2);
        for (const stream of streams) {
          const ids = (await stream.waitFor(told)).map((frame) => BigInt(frame.id!));
          assert.ok(
            ids.every((id, i) => i === 0 || id === ids[i - 1]! + 1n),
            `numbered without gaps, each once: ${ids.join(' ')}`,
          );
        }
      } finally {
        await Promise.all(streams.map((stream) => stream.close()));
      }
      await assertStandingsConsistent(server);
      assert.deepEqual(deadlocks, [], 'no write waited on another in a ring');
    },
  );

  test('every push event reaches every open stream once, in order, and a reconnect after any of them', async () => {
    const [user] = await users(1);
    const streams = [
      await openStream(server, user!.headers.token),
      await openStream(server, user!.headers.token),
    ];
    try {
      let raised = 0;
      for (let round = 0; round < 20; round++) {
        // Six events are raised without waiting between them, then one of another kind: 7 a round,
        // 140 over the 20 rounds.
        for (let i = 0; i < 6; i++) server.push.notify(user!.userId, 'msg');
        await server.push.idle();
        // Raised after the others are stored: once it is on a stream, so is everything before it.
        server.push.notify(user!.userId, 'evaluate');
        raised += 7;
        for (const stream of streams) {
          // `raised` is the running total since the streams opened, so the last frame awaited is
          // this round's `evaluate`.
          const seen = await stream.waitFor(raised);
          assert.equal(moduleCodeOf(seen.at(-1)!), 'evaluate', `round ${round}: in order`);
        }
      }
      const ids = streams[0]!.notifications().map((frame) => frame.id!);
      assert.deepEqual(
        streams[1]!.notifications().map((frame) => frame.id),
        ids,
      );
      assert.equal(new Set(ids).size, ids.length, 'each event once');
      // Compared as numbers, since as strings '10' would sort before '9'.
      assert.ok(
        ids.every((id, i) => i === 0 || BigInt(id) > BigInt(ids[i - 1]!)),
        'ids grow in the order of delivery',
      );
      // With 140 ids this is 90: the new stream names `ids[89]` as the last one it saw and must
      // receive the 50 from `ids[90]` on.
      const resumeAfter = ids.length - 50;
      const resumed = await openStream(server, user!.headers.token, ids[resumeAfter - 1]);
      // Added to the list so that the `finally` closes it too, even when a check below fails.
      streams.push(resumed);
      const missed = await resumed.waitFor(50);
      assert.deepEqual(
        missed.map((frame) => frame.id),
        ids.slice(resumeAfter),
      );
    } finally {
      await Promise.all(streams.map((stream) => stream.close()));
    }
  });
});

describe('a post sent again under its request id', () => {
  const REPORT = '/app/session/save';
  const FEEDBACK = '/app/advise/save';
  let idCounter = 0;
  // The counter keeps ids apart within the process, and the digits at the end add length:
  // `race-4321-1-0123456789` has 22 characters, well short of the 65 refused in the last test.
  const requestId = () => `race-${process.pid}-${++idCounter}-0123456789`;

  /** Each post that stores something, and how many rows of its own it has stored. */
  const posts: {
    name: string;
    setUp: () => Promise<{ user: User; path: string; body: object; stored: () => Promise<number> }>;
  }[] = [
    {
      name: 'a first message',
      setUp: async () => {
        const [user, other] = await users(2);
        return {
          user: user!,
          path: FIRST_MESSAGE,
          body: firstMessage(other!.mobile),
          stored: async () => (await succeeds<unknown[]>(other!, LIST)).length,
        };
      },
    },
    {
      name: 'an answer',
      setUp: async () => {
        const { user, row } = await converse();
        const page = { pageNum: 1, pageSize: 10, sessionId: row.id };
        return {
          user,
          path: ANSWER,
          body: { sendContent: '收到', sessionId: row.id },
          stored: async () => (await succeeds<{ total: number }>(user, PAGE, page)).total,
        };
      },
    },
    {
      name: 'scores',
      setUp: async () => {
        const [user, other] = await users(2);
        return {
          user: user!,
          path: SAVE_SCORES,
          body: {
            mobile: other!.mobile,
            addEvaluateValDtos: [
              { categoryId: '1', categoryName: '', categoryOrder: 1, evaluateVal: 4 },
            ],
          },
          // Scoring again stores no new row: what it repeats is the push that tells of it.
          stored: async () => {
            // Without this wait the count could be taken before the push of the latest save has
            // reached the outbox.
            await server.push.idle();
            return (await server.pushOutbox!.list()).filter((n) => n.userId === other!.userId)
              .length;
          },
        };
      },
    },
    {
      name: 'a report',
      setUp: async () => {
        const { user, row } = await converse();
        return {
          user,
          path: REPORT,
          body: { reportReason: '骚扰', reportTargetUserId: row.otherUserId },
          stored: () => rowsBy('reports', 'reporter_id', user.userId),
        };
      },
    },
    {
      name: 'feedback',
      setUp: async () => {
        const [user] = await users(1);
        return {
          user: user!,
          path: FEEDBACK,
          body: { context: '很好用' },
          stored: () => rowsBy('feedback', 'user_id', user!.userId),
        };
      },
    },
  ];

  for (const post of posts) {
    test(`${post.name}: stored once, however the copies meet; another id stores again`, async () => {
      const { user, path, body, stored } = await post.setUp();
      const send = (id: string) =>
        server.post(path, body, { ...user.headers, 'idempotency-key': id });
      // The checks compare with this starting count, because some set-ups have already stored
      // something, such as the message that opens a conversation.
      const before = await stored();
      // Three rounds: a first message may go to one mobile three times a day.
      for (let round = 1; round <= 3; round++) {
        const id = requestId();
        // Three copies overlap, and a fourth follows once they have answered, so both a repeat of
        // a post in progress and one of a finished post are tried. Each copy must answer with
        // success, not just the one that stored.
        const replies = await Promise.all([send(id), send(id), send(id)]);
        replies.push(await send(id));
        for (const reply of replies) succeeded(reply, `round ${round}`);
        // After round 2 eight posts have gone out under two ids, so the count must be up by
        // exactly 2.
        assert.equal(await stored(), before + round, `round ${round}`);
      }
    });
  }

  test('a malformed request id is refused, storing nothing; the same id on another post is its own', async () => {
    const [user] = await users(1);
    // Five characters, 65 characters, and 16 characters with spaces among them: the last is
    // refused for what it contains, as its length lies between the other two.
    for (const id of ['short', 'x'.repeat(65), 'with space 12345'])
      assert.equal(
        (
          await server.post(
            FEEDBACK,
            { context: '坏的' },
            { ...user!.headers, 'idempotency-key': id },
          )
        ).body.msg,
        '请求参数有误',
      );
    const id = requestId();
    const [other] = await users(1);
    for (const [path, body] of [
      [FEEDBACK, { context: '同一个' }],
      [FIRST_MESSAGE, firstMessage(other!.mobile)],
    ] as const)
      succeeded(await server.post(path, body, { ...user!.headers, 'idempotency-key': id }), path);
    // The recipient is new, so the single conversation comes from this message. Had the id been
    // matched by user alone, the message would have passed for a repeat of the feedback and the
    // list would be empty.
    assert.equal((await succeeds<unknown[]>(other!, LIST)).length, 1);
  });
});
