/*
 * Turns a completed buy order into a frozen holding with its rewards, and later pays that holding
 * out. `completeOrder` writes the holding and its ledger entries in the caller's transaction.
 * `unfreezeDue` then calls `releaseOneHolding` until nothing is due, with a transaction for each
 * holding. Amounts are in fen and are rounded down.
 */
import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { postEntry } from '../wallets/ledger';
import { isPostgres, lockingTx } from '../db/database';

type Trx = Transaction<Database>;

/**
 * A completed buy order: its amount enters the frozen wallet as a holding with its expected
 * yield, the buyer earns points, and three levels of uplines earn their rewards.
 */
export async function completeOrder(trx: Trx, settings: Settings, buyOrderId: number, now: number): Promise<void> {
  const o = await trx
    .selectFrom('buy_orders as o')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .select(['o.member_id', 'o.amount', 'o.number', 'm.phone', 'm.referrer_id'])
    .where('o.id', '=', buyOrderId)
    .executeTakeFirstOrThrow();
  const buyer = Number(o.member_id);
  const amount = Number(o.amount);
  // Simple interest, fixed now: at 1 % a day for 15 days, 100,000 fen yield 15,000. Later changes
  // to the settings leave this holding alone.
  const expectedYield = Math.floor((amount * settings.yieldPercentPerDay * settings.unfreezeDays) / 100);
  await trx
    .insertInto('frozen_holdings')
    .values({
      member_id: buyer, buy_order_id: buyOrderId, principal: amount, expected_yield: expectedYield,
      unfreeze_at: now + settings.unfreezeDays * 86_400_000, state: 0, released_at: null, created_at: now,
    })
    .execute();
  // Only the principal enters the frozen wallet; the yield is first posted at release.
  await postEntry(trx, { memberId: buyer, wallet: 'frozen', amount, reason: 'holding', details: `买入订单 ${o.number}`, buyOrderId }, now);
  // One point per 100 RMB (10,000 fen), so 1000 RMB earn 10.
  const points = Math.floor(amount / 10_000);
  if (points > 0) await postEntry(trx, { memberId: buyer, wallet: 'points', amount: points, reason: 'buy', details: `买入订单 ${o.number}`, buyOrderId }, now);

  const rates = [settings.rewardPercent1, settings.rewardPercent2, settings.rewardPercent3];
  let upline = o.referrer_id === null ? null : Number(o.referrer_id);
  for (let level = 0; level < rates.length && upline !== null; level++) {
    // Each level's share is taken from the order amount, not from the reward below it. A zero
    // reward writes no entry, yet the walk goes on upwards.
    const reward = Math.floor((amount * rates[level]!) / 100);
    if (reward > 0) {
      await postEntry(trx, {
        memberId: upline, wallet: 'reward', amount: reward, reason: 'reward',
        details: `第${level + 1}代奖励 ${o.number}`, sourceMemberId: buyer, buyOrderId,
      }, now);
    }
    const next = await trx.selectFrom('members').select('referrer_id').where('id', '=', upline).executeTakeFirst();
    upline = next?.referrer_id == null ? null : Number(next.referrer_id);
  }
}

/** Holdings due: principal and yield move from the frozen to the principal-and-interest wallet. */
export async function unfreezeDue(db: Db, now: number): Promise<number> {
  let done = 0;
  // Holdings already released stay released if a later one fails.
  while (await lockingTx(db.kysely, (trx) => releaseOneHolding(trx, now))) done++;
  return done;
}

/**
 * Releases the earliest holding due by `now` inside the caller's transaction; answers false when
 * none is due. On PostgreSQL a holding another process is releasing is passed over.
 */
export async function releaseOneHolding(trx: Trx, now: number): Promise<boolean> {
  let q = trx
    .selectFrom('frozen_holdings')
    .select(['id', 'member_id', 'principal', 'expected_yield', 'buy_order_id'])
    .where('state', '=', 0)
    .where('unfreeze_at', '<=', now)
    .orderBy('unfreeze_at')
    .limit(1);
  if (isPostgres(trx)) q = q.forUpdate().skipLocked();
  const h = await q.executeTakeFirst();
  if (!h) return false;
  // The state is tested again in the update, so a holding can be paid out only once.
  const r = await trx.updateTable('frozen_holdings').set({ state: 1, released_at: now }).where('id', '=', h.id).where('state', '=', 0).executeTakeFirst();
  // Someone else released it first: nothing is posted, and true makes `unfreezeDue` look for the
  // next one.
  if (Number(r.numUpdatedRows) !== 1) return true;
  const memberId = Number(h.member_id);
  const principal = Number(h.principal);
  const buyOrderId = Number(h.buy_order_id);
  // Takes out exactly what `completeOrder` put in; the yield is added only on the principal side
  // below.
  await postEntry(trx, { memberId, wallet: 'frozen', amount: -principal, reason: 'unfreeze', details: '解冻', buyOrderId }, now);
  await postEntry(trx, { memberId, wallet: 'principal', amount: principal + Number(h.expected_yield), reason: 'unfreeze', details: '解冻本金及收益', buyOrderId }, now);
  return true;
}
