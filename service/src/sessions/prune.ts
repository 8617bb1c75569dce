import type { Deps } from '../deps';

const DAY = 86_400_000;

/**
 * Removes what no rule reads any more: expired sessions, request counters a day old, and SMS
 * codes a day after they were used or expired. Returns the rows removed.
 */
export function pruneJob({ db }: Deps) {
  return async (now: number): Promise<number> => {
    const q = db.kysely;
    const counts = await Promise.all([
      q.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst(),
      q.deleteFrom('rate_counters').where('window_start', '<=', now - DAY).executeTakeFirst(),
      q.deleteFrom('sms_codes')
        .where((eb) => eb.or([eb('used_at', '<=', now - DAY), eb('expires_at', '<=', now - DAY)]))
        .executeTakeFirst(),
    ]);
    return counts.reduce((n, r) => n + Number(r.numDeletedRows), 0);
  };
}
