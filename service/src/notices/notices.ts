/*
 * Stores news notices and reads them back for members. Publishing checks the text and inserts a
 * visible row. Both reads of the table filter on `hidden = 0`, so a withdrawn notice disappears
 * from the pages and from direct reads by id alike. The pop-up does not come from this table: it
 * is read from the site values.
 */
import type { Clock } from '../core/clock';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';
import { Refusal } from '../core/refusal';
import { PAGE_SIZE } from '@lanvoro/protocol';
import { formatTime } from '../core/time';
import { getPopupNotice } from '../site/values';

export const TITLE_MAX = 100;
export const BODY_MAX = 20_000;

export interface NewNotice {
  title: string;
  body: string;
  /**
   * Sets the notice's place in the order and the time shown; left out, the clock's present time is
   * used. Neither read compares it with the clock.
   */
  publishedAt?: number;
}

/** Publishes a news notice; returns its id. */
export async function publishNotice(q: Kysely<Database>, clock: Clock, notice: NewNotice): Promise<number> {
  // The title is measured and stored trimmed. The body is trimmed only to see whether it is blank;
  // its length check and the stored text keep the outer spaces.
  const title = notice.title.trim();
  if (!title) throw new Error('A notice needs a title');
  if (title.length > TITLE_MAX) throw new Error(`A notice title has at most ${TITLE_MAX} characters`);
  if (!notice.body.trim()) throw new Error('A notice needs a text');
  if (notice.body.length > BODY_MAX) throw new Error(`A notice text has at most ${BODY_MAX} characters`);
  const row = await q
    .insertInto('notices')
    .values({ title, body: notice.body, published_at: notice.publishedAt ?? clock.now(), hidden: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** What members read: the news pages, one notice, the pop-up notice. */
export function noticeRules({ db, settings }: Deps) {
  const tz = settings.tzOffsetMinutes;
  return {
    /** One page of notices, newest first; none past the last page. */
    async noticePage(pi: number) {
      // Pages count from 1, so page 3 skips 2 * PAGE_SIZE rows. The id settles the order of
      // notices with equal times; without it such rows could repeat or go missing between pages.
      const rows = await db.kysely
        .selectFrom('notices')
        .select(['id', 'title', 'published_at'])
        .where('hidden', '=', 0)
        .orderBy('published_at', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .offset((pi - 1) * PAGE_SIZE)
        .execute();
      return rows.map((r) => ({ id: Number(r.id), title: r.title, time: formatTime(r.published_at, tz) }));
    },

    async notice(id: number) {
      const row = await db.kysely
        .selectFrom('notices')
        .select(['title', 'body', 'published_at'])
        .where('id', '=', id)
        .where('hidden', '=', 0)
        .executeTakeFirst();
      if (!row) throw new Refusal('公告不存在');
      return { title: row.title, time: formatTime(row.published_at, tz), ggnr: row.body };
    },

    /** The pop-up notice, if one is set. */
    async popup() {
      const popup = await getPopupNotice(db.kysely);
      return popup ? { title: popup.title, ggnr: popup.body } : undefined;
    },
  };
}
