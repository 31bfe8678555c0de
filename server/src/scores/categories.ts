import type { Db } from '../db/database.js';

/** A score category as the scoring form reads it; the form fills in `value`. */
export interface ScoreCategory {
  id: string;
  name: string;
  categoryOrder: number;
  value: null;
}

export async function listCategories(db: Db): Promise<ScoreCategory[]> {
  const rows = await db
    .selectFrom('score_categories')
    .select(['id', 'name', 'category_order'])
    .orderBy('category_order')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: String(row.id),
    name: row.name,
    categoryOrder: row.category_order,
    value: null,
  }));
}
