import type { Db } from '../db/database';
import { ok } from '../http/envelope';

/** The banks a member can choose, as a list of names in the operator's order. */
export function banklistRoute(db: Db) {
  return async function banklist() {
    const rows = await db.kysely.selectFrom('banks').select('name').orderBy('sort').orderBy('id').execute();
    return ok(rows.map((r) => r.name));
  };
}
