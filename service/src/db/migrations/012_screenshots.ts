import type { Kysely } from 'kysely';
import { isPostgres } from '../engine';

/**
 * Payment screenshots kept in the database, so that every service instance on it serves every
 * screenshot, and a backup of the database holds them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('screenshots')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('bytes', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('screenshots').execute();
}
