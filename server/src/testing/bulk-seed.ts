/**
 * Fills a fresh database with a stored message history for the server benchmark, then exits.
 * Usage: tsx server/src/testing/bulk-seed.ts <mobile> <messages>, with DATA_DIR (PGlite) or
 * DATABASE_URL (PostgreSQL) set as for the server.
 */
import { openDatabase } from '../db/database.js';
import { createLogger } from '../logging/logger.js';
import { seedMessageVolume } from './seed.js';

const [mobile, messages] = process.argv.slice(2);
if (!mobile || !/^1\d{10}$/.test(mobile) || !/^\d+$/.test(messages ?? '')) {
  console.error('usage: bulk-seed.ts <mobile> <messages>');
  process.exit(2);
}
const db = await openDatabase(
  { databaseUrl: process.env.DATABASE_URL || null, dataDir: process.env.DATA_DIR ?? './data' },
  createLogger('warn'),
);
try {
  await seedMessageVolume(db, mobile, Number(messages));
} finally {
  await db.destroy();
}
