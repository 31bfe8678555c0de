// Fills a database with scored users for the benchmark: `count` users, each scored once by one
// rater, with the standing rows and average counters the server keeps for them, written in bulk
// as the server would have left them. The users' mobiles are 17000000001 and up, in order.
import { join } from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

/** The mobile of the `n`th scored user, from 1. */
export const scoredMobile = (/** @type {number} */ n) => `17${String(n).padStart(9, '0')}`;

/** @param {number} count */
function statements(count) {
  const users = `generate_series(1, ${count}) as g`;
  // Values 0 to 5 in half steps, in turn: the user's average is the one value.
  const value = `(g % 11) / 2.0`;
  return [
    `insert into users (id, mobile, created_at) values ('bench-rater', '16000000000', now())`,
    `insert into users (id, mobile, created_at)
       select 'bench-' || g, '17' || lpad(g::text, 9, '0'), now() from ${users}`,
    `insert into scores (rater_id, target_mobile, target_id, category_id, value, created_at)
       select 'bench-rater', '17' || lpad(g::text, 9, '0'), 'bench-' || g,
              (select min(id) from score_categories), ${value}, now()
       from ${users}`,
    `insert into scored_users (user_id, average_hundredths)
       select 'bench-' || g, (g % 11) * 50 from ${users}`,
    `update score_average_counts c set users = c.users + n.users
       from (select (g % 11) * 50 as hundredths, count(*)::integer as users from ${users} group by 1) n
       where c.average_hundredths = n.hundredths`,
  ];
}

/**
 * Into the embedded database of a server's DATA_DIR; the server must not be running.
 * @param {string} dataDir @param {number} count
 */
export async function addScoredUsersToPglite(dataDir, count) {
  const db = await PGlite.create({ dataDir: join(dataDir, 'db') });
  try {
    await db.transaction(async (tx) => {
      for (const statement of statements(count)) await tx.query(statement);
    });
    await db.query('analyze');
  } finally {
    await db.close();
  }
}

/**
 * Into a PostgreSQL database.
 * @param {string} url @param {number} count
 */
export async function addScoredUsersToPostgres(url, count) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('begin');
    for (const statement of statements(count)) await client.query(statement);
    await client.query('commit');
    await client.query('analyze');
  } finally {
    await client.end();
  }
}
