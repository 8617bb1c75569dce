/*
 * Extends payments and sell_orders with deadline and withdrawal columns, then builds the tables
 * that hang off them: appeals and their steps, lapses, buying blocks and text messages. Existing
 * payments are given deadlines before the indexes over those columns are built. The new tables are
 * created parents first because of their foreign keys, and the way back runs in the opposite
 * direction.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

/**
 * Starts a table with a self-numbering id and returns the builder for further columns. SQLite
 * accepts autoincrement only on an integer primary key, whereas PostgreSQL takes its numbers from
 * a bigserial sequence.
 */
function table(db: Kysely<any>, name: string) {
  const t = db.schema.createTable(name) as CreateTableBuilder<string, never>;
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? t.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Deadlines on the trade road: a payment is due by `pay_by` and confirmed by `confirm_by`, the
 * scheduler reads what is due through these indexes (its cost follows what is due, not what is
 * kept); appeals with their steps, lapses and the buying blocks they bring, a sell order's
 * remainder taken back, and the trade's text messages, one per member and event.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const ref = (table: string) => `${table}.id`;
  // A not-null column can join a table that already has rows only with a default; the 0 is
  // overwritten for existing payments below. The nullable columns need none.
  await db.schema.alterTable('payments').addColumn('pay_by', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('payments').addColumn('remind_at', 'bigint').execute();
  await db.schema.alterTable('payments').addColumn('confirm_by', 'bigint').execute();
  await db.schema.alterTable('payments').addColumn('ended_at', 'bigint').execute();
  await db.schema.alterTable('payments').addColumn('appeal', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // Payments made before deadlines existed get the default windows from when they happened.
  await sql`update payments set pay_by = created_at + 7200000`.execute(db);
  // Only payments in state 1 get a confirm_by, counted from paid_at, or from created_at where
  // paid_at is null; the rest keep null. A paid_at of 5000000 gives 91400000.
  await sql`update payments set confirm_by = coalesce(paid_at, created_at) + 86400000 where state = 1`.execute(db);
  await db.schema.createIndex('payments_pay_by').on('payments').columns(['state', 'pay_by']).execute();
  // The two columns compared for equality come first, so that the due rows form one range of
  // confirm_by within a state and appeal value.
  await db.schema.createIndex('payments_confirm_by').on('payments').columns(['state', 'appeal', 'confirm_by']).execute();
  await db.schema.createIndex('payments_remind_at').on('payments').column('remind_at').execute();

  // Existing orders start with nothing withdrawn.
  await db.schema.alterTable('sell_orders').addColumn('withdrawn', 'bigint', (c) => c.notNull().defaultTo(0)).execute();

  // The unique payment_id allows one appeal per payment for good, settled or not. While an appeal
  // is open, outcome and fault can stay null, since a check constraint accepts null.
  await table(db, 'appeals')
    .addColumn('payment_id', 'bigint', (c) => c.notNull().unique().references(ref('payments')))
    .addColumn('opened_by', 'text', (c) => c.notNull().check(sql`opened_by in ('buyer', 'seller', 'service')`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().check(sql`state in (1, 2)`))
    .addColumn('outcome', 'text', (c) => c.check(sql`outcome in ('confirmed', 'voided')`))
    .addColumn('fault', 'text', (c) => c.check(sql`fault in ('buyer', 'seller', 'none')`))
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema.createIndex('appeals_state').on('appeals').columns(['state', 'id']).execute();
  // The actor list is wider than opened_by above: an operator can take a step in an appeal but
  // cannot be recorded as its opener.
  await table(db, 'appeal_steps')
    .addColumn('appeal_id', 'bigint', (c) => c.notNull().references(ref('appeals')))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull().check(sql`actor in ('buyer', 'seller', 'service', 'operator')`))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('appeal_steps_appeal').on('appeal_steps').columns(['appeal_id', 'id']).execute();

  // Neither member nor payment is unique here, so one payment can bring several lapses, for
  // example one for each cause.
  await table(db, 'lapses')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references(ref('members')))
    .addColumn('payment_id', 'bigint', (c) => c.notNull().references(ref('payments')))
    .addColumn('cause', 'text', (c) => c.notNull().check(sql`cause in ('unpaid', 'appeal')`))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('lapses_member').on('lapses').columns(['member_id', 'at']).execute();
  // Blocks are kept as rows of their own, so a member can have several over time; a null lifted_at
  // marks one that has not been lifted.
  await table(db, 'buy_blocks')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references(ref('members')))
    .addColumn('blocked_at', 'bigint', (c) => c.notNull())
    .addColumn('lifted_at', 'bigint')
    .execute();
  await db.schema.createIndex('buy_blocks_member').on('buy_blocks').columns(['member_id', 'lifted_at']).execute();

  // The unique key is what holds a message to one per member and event: a second insert with the
  // same key is refused. Whoever builds the key must therefore derive it from both.
  await table(db, 'trade_alerts')
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'bigint', (c) => c.notNull().references(ref('members')))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .execute();
  // Messages with a null sent_at sit together in this index in id order, so the waiting ones can
  // be read oldest first.
  await db.schema.createIndex('trade_alerts_waiting').on('trade_alerts').columns(['sent_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The tables that refer to others go first: appeal_steps points at appeals, so it has to be
  // dropped before it.
  for (const t of ['trade_alerts', 'buy_blocks', 'lapses', 'appeal_steps', 'appeals']) await db.schema.dropTable(t).execute();
  // SQLite will not drop a column that an index still uses, so the indexes go before the columns.
  for (const i of ['payments_pay_by', 'payments_confirm_by', 'payments_remind_at']) await db.schema.dropIndex(i).execute();
  for (const c of ['pay_by', 'remind_at', 'confirm_by', 'ended_at', 'appeal']) await db.schema.alterTable('payments').dropColumn(c).execute();
  await db.schema.alterTable('sell_orders').dropColumn('withdrawn').execute();
}
