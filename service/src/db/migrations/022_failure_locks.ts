/*
 * Replaces the four login and trade lock tables with two shared ones, in which a scope column
 * tells the rules apart. On the way up, the new tables and indexes come first, then the rows are
 * copied, and the old tables are dropped last because the copies read from them. On the way down,
 * the old tables are recreated empty, so locks and failures recorded at that moment are gone.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { isPostgres } from '../engine';

const WINDOW_MS = 15 * 60_000;

/**
 * Returns an unfinished builder: the caller adds its columns and runs execute. The branches differ
 * because each engine has its own way of numbering rows by itself.
 */
const withId = (db: Kysely<any>, name: string) =>
  isPostgres(db)
    ? (db.schema.createTable(name) as CreateTableBuilder<string, never>).addColumn('id', 'bigserial', (c) => c.primaryKey())
    : (db.schema.createTable(name) as CreateTableBuilder<string, never>).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

/**
 * One table pair for every "failures lock a key" rule (the login, the second password, the
 * console's login) in place of one pair per rule; the locks and failures under way move over
 * (a failure's window ends 15 minutes after it, the default).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('lock_keys')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('lock_keys_pk', ['scope', 'key'])
    .execute();
  await withId(db, 'lock_failures')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Equality on scope and key comes first and the expiry last, so one key's unexpired failures
  // form a single index range.
  await db.schema.createIndex('lock_failures_key').on('lock_failures').columns(['scope', 'key', 'expires_at']).execute();
  // Finds expired rows across all keys, which the index above cannot do well because it leads with
  // scope.
  await db.schema.createIndex('lock_failures_expiry').on('lock_failures').column('expires_at').execute();

  await sql`insert into lock_keys (scope, key, locked_until) select 'login', phone, locked_until from login_locks`.execute(db);
  // The old rows hold when a failure happened, the new ones when it stops counting: failed_at
  // 1000000 becomes expires_at 1900000.
  await sql`insert into lock_failures (scope, key, expires_at) select 'login', phone, failed_at + ${WINDOW_MS} from login_failures`.execute(db);
  // The key column is text for every scope, so member 42 is stored as '42'.
  await sql`insert into lock_keys (scope, key, locked_until) select 'second-password', cast(member_id as text), locked_until from trade_locks`.execute(db);
  await sql`insert into lock_failures (scope, key, expires_at) select 'second-password', cast(member_id as text), failed_at + ${WINDOW_MS} from trade_failures`.execute(db);
  for (const t of ['login_failures', 'login_locks', 'trade_failures', 'trade_locks']) await db.schema.dropTable(t).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await withId(db, 'login_failures')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createTable('login_locks')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createTable('trade_failures')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createTable('trade_locks')
    .addColumn('member_id', 'bigint', (c) => c.primaryKey().references('members.id'))
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.dropTable('lock_failures').execute();
  await db.schema.dropTable('lock_keys').execute();
}
