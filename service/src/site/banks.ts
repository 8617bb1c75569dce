import type { Db } from '../db/database';

/** The banks a member can choose, as a list of names in the operator's order. */
export async function bankNames(db: Db): Promise<string[]> {
  const rows = await db.kysely.selectFrom('banks').select('name').orderBy('sort').orderBy('id').execute();
  return rows.map((r) => r.name);
}
