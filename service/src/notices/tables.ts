/*
 * Column types of the notices table, as Kysely queries see them.
 */
import type { Generated } from 'kysely';

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  body: string;
  published_at: number;
  hidden: number;
}

export interface NoticeTables {
  notices: NoticesTable;
}
