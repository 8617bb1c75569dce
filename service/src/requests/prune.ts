import { DAY } from '../core/time';
import type { Db } from '../db/database';

/** Keys older than a day are let go. */
export function pruneRequestKeys(db: Db) {
  return async (now: number): Promise<number> => {
    const r = await db.kysely.deleteFrom('request_keys').where('created_at', '<=', now - DAY).executeTakeFirst();
    return Number(r.numDeletedRows);
  };
}
