import type { Kysely } from 'kysely';

/**
 * Indexes of the trade road: matching reads the oldest open leg and the oldest open sell order
 * of one state through these, so a match costs the same whatever the size of the book.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('buy_legs_matching').on('buy_legs').columns(['state', 'open_at', 'id']).execute();
  await db.schema.createIndex('sell_orders_matching').on('sell_orders').columns(['state', 'created_at', 'id']).execute();
  await db.schema.createIndex('buy_orders_member_state').on('buy_orders').columns(['member_id', 'state', 'id']).execute();
  await db.schema.createIndex('buy_orders_member_id').on('buy_orders').columns(['member_id', 'id']).execute();
  await db.schema.createIndex('sell_orders_member_state').on('sell_orders').columns(['member_id', 'state', 'id']).execute();
  await db.schema.createIndex('sell_orders_member_id').on('sell_orders').columns(['member_id', 'id']).execute();
  await db.schema.createIndex('buy_legs_order').on('buy_legs').columns(['buy_order_id', 'kind']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['buy_legs_matching', 'sell_orders_matching', 'buy_orders_member_state', 'buy_orders_member_id',
    'sell_orders_member_state', 'sell_orders_member_id', 'buy_legs_order']) {
    await db.schema.dropIndex(name).execute();
  }
}
