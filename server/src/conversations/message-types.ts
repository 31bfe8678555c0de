import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';

const messageTypesQuery = compiledOnce((db: Db) =>
  db.selectFrom('message_types').select(['id', 'name']).orderBy('sort_order'),
);

export function messageTypes(db: Db): Promise<{ id: number; name: string }[]> {
  return messageTypesQuery(db);
}
