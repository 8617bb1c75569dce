import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../engine';

/**
 * A login's position in a ledger moves off the durable path (see wallets/paging.ts): on
 * PostgreSQL into an unlogged table, whose writes flush no WAL on commit; on SQLite into a file
 * of its own that the paging store creates. The old table wrote and fsynced on every page read.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ledger_anchors').execute();
  if (!isPostgres(db)) return;
  await sql`create unlogged table ledger_paging (
    token_hash text not null, ledger integer not null, top_id bigint not null, page integer not null,
    first_id bigint not null, last_id bigint not null, touched_at bigint not null,
    primary key (token_hash, ledger))`.execute(db);
  await sql`create index ledger_paging_touched on ledger_paging (touched_at)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`drop table ledger_paging`.execute(db);
  await db.schema
    .createTable('ledger_anchors')
    .addColumn('token_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
    .addColumn('ledger', 'integer', (c) => c.notNull())
    .addColumn('top_id', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('ledger_anchors_pk', ['token_hash', 'ledger'])
    .execute();
}
