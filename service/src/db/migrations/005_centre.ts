import type { Kysely } from 'kysely';

/**
 * Where a login's paging through a ledger started: the newest entry (or frozen holding) that page 1
 * showed. Later pages list only entries up to it, so entries that arrive meanwhile neither shift
 * the pages nor show twice. A session's anchors go with the session.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ledger_anchors')
    .addColumn('token_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
    .addColumn('ledger', 'integer', (c) => c.notNull())
    .addColumn('top_id', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('ledger_anchors_pk', ['token_hash', 'ledger'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ledger_anchors').execute();
}
