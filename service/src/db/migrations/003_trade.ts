/*
 * Creates two tables tied to members: a log that can hold many failures for one member, and a lock
 * table whose primary key allows one row per member, so a renewed lock has to update the existing
 * row.
 */
import type { Kysely } from 'kysely';

/** Failed second-password checks of a member and the trading lock they lead to. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('trade_failures')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute();
  // Leading with member_id lets one member's failures since a given time be read as a single index
  // range.
  await db.schema.createIndex('trade_failures_member').on('trade_failures').columns(['member_id', 'failed_at']).execute();

  await db.schema
    .createTable('trade_locks')
    .addColumn('member_id', 'bigint', (c) => c.primaryKey().references('members.id'))
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('trade_locks').execute();
  await db.schema.dropTable('trade_failures').execute();
}
