/**
 * Fills a fresh database for the server benchmark, then exits: a stored message history of the
 * user of <mobile>, <count> scored users, or <count> signed-in users with conversations and
 * scores. Usage: tsx server/src/testing/bulk-seed.ts messages <mobile> <count> | scored-users
 * <count> | signed-in-users <count>, with DATA_DIR (PGlite) or DATABASE_URL (PostgreSQL) set as
 * for the server.
 */
import { openDatabase } from '../db/database.js';
import { createLogger } from '../logging/logger.js';
import { seedMessageVolume, seedScoredUsers, seedSignedInUsers } from './seed.js';

const [what, ...args] = process.argv.slice(2);
const count = Number(args.at(-1));
const mobile = args[0] ?? '';
const valid =
  Number.isInteger(count) &&
  ((what === 'messages' && args.length === 2 && /^1\d{10}$/.test(mobile)) ||
    ((what === 'scored-users' || what === 'signed-in-users') && args.length === 1));
if (!valid) {
  console.error(
    'usage: bulk-seed.ts messages <mobile> <count> | scored-users <count> | signed-in-users <count>',
  );
  process.exit(2);
}
const { db } = await openDatabase(
  { databaseUrl: process.env.DATABASE_URL || null, dataDir: process.env.DATA_DIR ?? './data' },
  createLogger('warn'),
);
try {
  if (what === 'messages') await seedMessageVolume(db, mobile, count);
  else if (what === 'scored-users') await seedScoredUsers(db, count);
  else await seedSignedInUsers(db, count);
} finally {
  await db.destroy();
}
