import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

function withId(db: Kysely<any>, name: string) {
  const table = db.schema.createTable(name) as CreateTableBuilder<string, never>;
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Operator accounts of the console, their sessions, and the audit log of every operator's change. */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, 'operators')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // The TOTP secret, sealed with the operator key (AES-256-GCM): never stored in the clear.
    .addColumn('totp_sealed', 'text', (c) => c.notNull())
    // The time step of the last code accepted: a code of that step or an earlier one is refused.
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, 'operator_sessions')
    .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  await withId(db, 'audit_log')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('door', 'text', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before_value', 'text')
    .addColumn('after_value', 'text')
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'at']).execute();

  // The exchange's figures per hour and per day of the exchange's time zone, rolled up once a
  // bucket has closed, so that plots read a few hundred rows instead of the payments.
  await db.schema
    .createTable('stat_buckets')
    .addColumn('size', 'text', (c) => c.notNull())
    .addColumn('start', 'bigint', (c) => c.notNull())
    .addColumn('filed', 'bigint', (c) => c.notNull())
    .addColumn('matched', 'bigint', (c) => c.notNull())
    .addColumn('completed', 'bigint', (c) => c.notNull())
    .addColumn('match_median_ms', 'bigint')
    .addColumn('complete_median_ms', 'bigint')
    .addColumn('waiting_legs', 'bigint')
    .addColumn('waiting_sells', 'bigint')
    .addPrimaryKeyConstraint('stat_buckets_pk', ['size', 'start'])
    .execute();
  // Payments by the moment they were matched and confirmed, and by state: the figures and the
  // roll-ups read ranges of these, never the whole table.
  await db.schema.createIndex('payments_created').on('payments').columns(['created_at', 'amount']).execute();
  await db.schema.createIndex('payments_confirmed').on('payments').columns(['confirmed_at', 'amount']).execute();
  await db.schema.createIndex('payments_state').on('payments').columns(['state', 'created_at']).execute();
  await db.schema.createIndex('sell_orders_state').on('sell_orders').columns(['state', 'created_at']).execute();
  await db.schema.createIndex('sessions_created').on('sessions').columns(['created_at', 'member_id']).execute();
  await db.schema.createIndex('members_nickname').on('members').column('nickname').execute();
  await db.schema.createIndex('members_real_name').on('members').column('real_name').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['payments_created', 'payments_confirmed', 'payments_state', 'sell_orders_state', 'sessions_created', 'members_nickname', 'members_real_name']) {
    await db.schema.dropIndex(index).execute();
  }
  await db.schema.dropTable('stat_buckets').execute();
  await db.schema.dropTable('audit_log').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
