import type { Db } from '../db/database.js';

export async function messageTypes(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('message_types').select(['id', 'name']).orderBy('sort_order').execute();
}
