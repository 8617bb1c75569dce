import { sql, type Kysely } from 'kysely';

const counts = ['lapses', 'appeals_opened', 'appeals_settled'] as const;

/**
 * Lapses and appeals per bucket of the plots: the roll-up counts them through these indexes (the
 * payments that ended and the appeals opened and settled within a bucket), and the buckets
 * already stored get theirs from what the tables hold.
 */
export async function up(db: Kysely<any>): Promise<void> {
  for (const c of counts) await db.schema.alterTable('stat_buckets').addColumn(c, 'bigint', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('payments_ended').on('payments').columns(['state', 'ended_at']).execute();
  await db.schema.createIndex('appeals_opened').on('appeals').column('opened_at').execute();
  await db.schema.createIndex('appeals_settled').on('appeals').column('settled_at').execute();
  const end = sql`stat_buckets.start + case when stat_buckets.size = 'hour' then 3600000 else 86400000 end`;
  await sql`update stat_buckets set
    lapses = (select count(*) from payments p where p.state = 3 and p.ended_at >= stat_buckets.start and p.ended_at < ${end}),
    appeals_opened = (select count(*) from appeals a where a.opened_at >= stat_buckets.start and a.opened_at < ${end}),
    appeals_settled = (select count(*) from appeals a where a.settled_at >= stat_buckets.start and a.settled_at < ${end})`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const i of ['payments_ended', 'appeals_opened', 'appeals_settled']) await db.schema.dropIndex(i).execute();
  for (const c of counts) await db.schema.alterTable('stat_buckets').dropColumn(c).execute();
}
