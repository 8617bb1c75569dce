/*
 * Creates the first set of tables with their indexes and, in reverse, drops them. Tables are built
 * one after another so that each foreign key points at a table that already exists; a new table
 * has to be placed after those it references and dropped before them. Most of the rules on
 * amounts, balances and duplicates are written as constraints, so a write that breaks one fails in
 * the database whatever code issued it. Moments are stored as bigint numbers and flags as
 * integers, which both engines handle alike.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { isPostgres } from '../engine';

// The same migration runs on SQLite and PostgreSQL: only the identity column differs.
function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>) {
  // SQLite makes the key an alias of its rowid only when the type is exactly 'integer', and
  // autoincrement keeps it from reusing the ids of deleted rows. On PostgreSQL bigserial draws
  // 64-bit ids from a sequence, which may leave gaps after a rollback.
  const pg = isPostgres(db);
  return pg
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Kysely takes a reference as 'table.column', so ref('members') gives 'members.id'.
 */
const ref = (table: string) => `${table}.id`;

export async function up(db: Kysely<any>): Promise<void> {
  // The builder only describes the table; nothing reaches the database until execute() is awaited.
  // Tables whose key is something other than id bypass this helper.
  const t = (name: string) => withId(db, db.schema.createTable(name) as CreateTableBuilder<string, never>);

  // The profile texts default to an empty string, so readers never meet null there, while
  // referrer_id and activated_at may be null. referrer_id points back into this same table, so a
  // referrer has to exist before the member who names it.
  await t('members')
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('second_password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_branch', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('referrer_id', 'bigint', (c) => c.references(ref('members')))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('registered_at', 'bigint', (c) => c.notNull())
    .addColumn('activated_at', 'bigint')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Neither engine indexes a foreign key column by itself; without this, finding the members with
  // a given referrer would scan the table.
  await db.schema.createIndex('members_referrer').on('members').column('referrer_id').execute();
  await db.schema.createIndex('members_activated').on('members').column('activated_at').execute();

  // This is the one reference that cascades: deleting a member removes the sessions with it. The
  // other references to members keep the default, so a member who still has orders, balances or
  // wallet entries cannot be deleted.
  await t('sessions')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references(ref('members')).onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

  // phone is plain text without a reference, so a failure can be stored for a number that belongs
  // to no member. Each failure is a row of its own, and the index lets one phone's failures since
  // a given moment be read as a single range.
  await t('login_failures')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'failed_at']).execute();

  // The phone itself is the key, so a phone has at most one lock row; locking it again has to
  // update or replace that row, since a second insert fails.
  await db.schema
    .createTable('login_locks')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute();

  // Nothing is unique here, so several codes for the same phone and purpose can exist side by
  // side. The index ends in created_at, so the newest of them can be read from the end of its
  // range.
  await t('sms_codes')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute();

  await t('sms_outbox')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('delivered_at', 'bigint')
    .execute();
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();

  await db.schema
    .createTable('site_values')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await t('notices')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('published_at', 'bigint', (c) => c.notNull())
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // id follows published_at so that notices published at the same moment still have a fixed order.
  await db.schema.createIndex('notices_published').on('notices').columns(['published_at', 'id']).execute();

  await t('banks')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The amount must be above zero, but state and kind carry no check: a new value needs no schema
  // change, and a mistyped one is not refused here.
  await t('buy_orders')
    .addColumn('number', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'bigint', (c) => c.notNull().references(ref('members')))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('queue'))
    .addColumn('is_trial', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('queue_coins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('completed_at', 'bigint')
    .execute();
  await db.schema.createIndex('buy_orders_member').on('buy_orders').columns(['member_id', 'created_at']).execute();
  await db.schema.createIndex('buy_orders_created').on('buy_orders').column('created_at').execute();

  // matched can never pass amount: on a leg of 1000 with 600 matched, adding 400 is accepted,
  // while adding 401 gives 1001 and the statement fails. With kind limited to 1 and 2 and unique
  // within an order, an order has at most two legs.
  await t('buy_legs')
    .addColumn('number', 'text', (c) => c.notNull().unique())
    .addColumn('buy_order_id', 'bigint', (c) => c.notNull().references(ref('buy_orders')))
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind in (1, 2)`))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('matched', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('open_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('buy_legs_matched', sql`matched >= 0 and matched <= amount`)
    .addUniqueConstraint('buy_legs_order_kind', ['buy_order_id', 'kind'])
    .execute();
  // State comes first because it is compared for equality; open_at can then be read as a range
  // within one state.
  await db.schema.createIndex('buy_legs_open').on('buy_legs').columns(['state', 'open_at']).execute();

  // A new row starts in state 1, whereas buy orders, legs and payments start in 0, so the state
  // numbers of these tables must not be compared with each other. Only two of the five wallets
  // that wallet_balances accepts may be sold from.
  await t('sell_orders')
    .addColumn('number', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'bigint', (c) => c.notNull().references(ref('members')))
    .addColumn('wallet', 'text', (c) => c.notNull().check(sql`wallet in ('principal', 'reward')`))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('matched', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('sell_orders_matched', sql`matched >= 0 and matched <= amount`)
    .execute();
  await db.schema.createIndex('sell_orders_member').on('sell_orders').columns(['member_id', 'created_at']).execute();
  await db.schema.createIndex('sell_orders_created').on('sell_orders').column('created_at').execute();

  // Each payment ties one buy leg to one sell order. The pair is not unique, so either side can be
  // settled by several payments. The schema does not link their amounts to the matched columns;
  // the code that writes them has to keep the two in step.
  await t('payments')
    .addColumn('number', 'text', (c) => c.notNull().unique())
    .addColumn('buy_leg_id', 'bigint', (c) => c.notNull().references(ref('buy_legs')))
    .addColumn('sell_order_id', 'bigint', (c) => c.notNull().references(ref('sell_orders')))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('screenshot', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('confirmed_at', 'bigint')
    .execute();
  await db.schema.createIndex('payments_leg').on('payments').column('buy_leg_id').execute();
  await db.schema.createIndex('payments_sell').on('payments').column('sell_order_id').execute();

  // The pair of member and wallet is the key, so there is one balance for each. The check is the
  // last stop against overdrawing: taking 500 from a balance of 300 would store -200, so the
  // update fails.
  await db.schema
    .createTable('wallet_balances')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references(ref('members')))
    .addColumn('wallet', 'text', (c) => c.notNull().check(sql`wallet in ('principal', 'reward', 'frozen', 'points', 'coins')`))
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
    .addPrimaryKeyConstraint('wallet_balances_pk', ['member_id', 'wallet'])
    .execute();

  // Created before wallet_entries, whose transfer_id points here. The sender may be null but the
  // receiver may not, and count is always positive, so the direction lies in the two member
  // columns and not in a sign.
  await t('token_transfers')
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('code', 'coin')`))
    .addColumn('from_member_id', 'bigint', (c) => c.references(ref('members')))
    .addColumn('to_member_id', 'bigint', (c) => c.notNull().references(ref('members')))
    .addColumn('count', 'integer', (c) => c.notNull().check(sql`count > 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('token_transfers_from').on('token_transfers').columns(['kind', 'from_member_id', 'id']).execute();
  await db.schema.createIndex('token_transfers_to').on('token_transfers').columns(['kind', 'to_member_id', 'id']).execute();

  // Unlike the order tables, amount has no sign check, so an entry can add or take away, while
  // balance_after may not fall below zero. The references from source_member_id to transfer_id are
  // optional and independent; nothing demands that exactly one is set.
  await t('wallet_entries')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references(ref('members')))
    .addColumn('wallet', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull().check(sql`balance_after >= 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source_member_id', 'bigint', (c) => c.references(ref('members')))
    .addColumn('buy_order_id', 'bigint', (c) => c.references(ref('buy_orders')))
    .addColumn('sell_order_id', 'bigint', (c) => c.references(ref('sell_orders')))
    .addColumn('payment_id', 'bigint', (c) => c.references(ref('payments')))
    .addColumn('transfer_id', 'bigint', (c) => c.references(ref('token_transfers')))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Ending in id gives the entries of one wallet in a fixed order even when several share the same
  // created_at.
  await db.schema.createIndex('wallet_entries_member').on('wallet_entries').columns(['member_id', 'wallet', 'id']).execute();

  // buy_order_id is unique, so an order can be frozen only once; a repeated attempt fails instead
  // of creating a second holding. The yield may be zero, the principal may not.
  await t('frozen_holdings')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references(ref('members')))
    .addColumn('buy_order_id', 'bigint', (c) => c.notNull().unique().references(ref('buy_orders')))
    .addColumn('principal', 'bigint', (c) => c.notNull().check(sql`principal > 0`))
    .addColumn('expected_yield', 'bigint', (c) => c.notNull().check(sql`expected_yield >= 0`))
    .addColumn('unfreeze_at', 'bigint', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('released_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('frozen_holdings_due').on('frozen_holdings').columns(['state', 'unfreeze_at']).execute();
  await db.schema.createIndex('frozen_holdings_member').on('frozen_holdings').columns(['member_id', 'id']).execute();

  // Both engines treat nulls as distinct in a unique column, so any number of codes can have no
  // user, yet one member can appear as the user of only one code.
  await t('activation_codes')
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('owner_id', 'bigint', (c) => c.notNull().references(ref('members')))
    .addColumn('used_by_member_id', 'bigint', (c) => c.unique().references(ref('members')))
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('activation_codes_owner').on('activation_codes').columns(['owner_id', 'used_at']).execute();

  // One plan per member: a change has to update the existing row. between includes both ends, so 5
  // and 9 days pass while 4 and 10 are refused.
  await t('reservation_plans')
    .addColumn('member_id', 'bigint', (c) => c.notNull().unique().references(ref('members')))
    .addColumn('interval_days', 'integer', (c) => c.notNull().check(sql`interval_days between 5 and 9`))
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Member and amount are stored here as well as on the plan, so a later change to the plan's
  // amount leaves existing reservations as they are. buy_order_id stays null until an order is
  // attached.
  await t('reservations')
    .addColumn('plan_id', 'bigint', (c) => c.notNull().references(ref('reservation_plans')))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references(ref('members')))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('buy_order_id', 'bigint', (c) => c.references(ref('buy_orders')))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('executed_at', 'bigint')
    .execute();
  await db.schema.createIndex('reservations_due').on('reservations').columns(['state', 'due_at']).execute();
  await db.schema.createIndex('reservations_member').on('reservations').columns(['member_id', 'state']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before the ones they point at: wallet_entries before payments and
  // token_transfers, payments before sell_orders and buy_legs, members last. Each table takes its
  // indexes and all its rows with it.
  for (const table of [
    'reservations', 'reservation_plans', 'activation_codes', 'frozen_holdings', 'wallet_entries',
    'token_transfers', 'wallet_balances', 'payments', 'sell_orders', 'buy_legs', 'buy_orders', 'banks',
    'notices', 'site_values', 'sms_outbox',
    'sms_codes', 'login_locks', 'login_failures', 'sessions', 'members',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
