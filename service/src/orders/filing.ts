import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { formatFen, yuanToFen } from '../core/money';
import { Refusal } from '../core/refusal';
import { DAY, localDate } from '../core/time';
import { isPostgres } from '../db/database';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';
import { postEntry, shortOf } from '../wallets/ledger';
import type { WalletKind } from '../wallets/tables';
import { activeBlock, lapseMessages } from './lapses';
import type { BuyOrderKind } from './tables';

type Trx = Transaction<Database>;
type FilingDeps = Pick<Deps, 'db' | 'clock' | 'settings'>;

/** The limits of a request: from `min` to `max` RMB in steps of `step`. */
export interface AmountLimits {
  min: number;
  max: number;
  step: number;
}

export const buyLimits: AmountLimits = { min: 1000, max: 5000, step: 1000 };
export const sellLimits: Record<'principal' | 'reward', AmountLimits> = {
  principal: { min: 10, max: 20000, step: 10 },
  reward: { min: 100, max: 2000, step: 100 },
};
/** Queue coins a buy order spends: one per this many RMB. */
export const RMB_PER_COIN = 1000;
/** The balance leg's earliest opening at filing; the advance's completion sets the real one (BALANCE_WAIT_MINUTES later). */
export const BALANCE_OPENS_AFTER = 7 * DAY;

export const filingMessages = {
  range: (label: string, l: AmountLimits) => `${label}必须在${l.min}-${l.max}元之间`,
  step: (label: string, l: AmountLimits) => `${label}必须是${l.step}的倍数`,
  notActivated: '您的账号尚未激活，暂不能交易',
  noPayee: '您还没有收款账户（银行卡或支付宝），买家无法向您付款。请联系客服添加收款账户后再卖出',
  coins: (need: number, held: number) => `排单币不足：本次需要${need}个排单币，您当前拥有${held}个`,
  balance: (wallet: 'principal' | 'reward', held: number) => `${shortOf[wallet]}，当前余额${formatFen(held)}元`,
} as const;

export const sellLabel = { principal: '本息钱包卖出金额', reward: '奖励钱包卖出金额' } as const;

/** Refuses a whole-RMB amount outside its limits, with the member's message naming `label`. */
export function checkAmount(rmb: number, limits: AmountLimits, label: string): void {
  if (!Number.isSafeInteger(rmb) || rmb < limits.min || rmb > limits.max) throw new Refusal(filingMessages.range(label, limits));
  if (rmb % limits.step !== 0) throw new Refusal(filingMessages.step(label, limits));
}

const toRmb = (fen: number) => (fen % 100 === 0 ? fen / 100 : NaN);

/** Reads a balance for a change in this transaction; on PostgreSQL the row stays locked until it ends. */
async function heldBalance(trx: Trx, deps: FilingDeps, memberId: number, wallet: WalletKind): Promise<number> {
  let q = trx.selectFrom('wallet_balances').select('balance').where('member_id', '=', memberId).where('wallet', '=', wallet);
  if (isPostgres(trx)) q = q.forUpdate();
  const row = await q.executeTakeFirst();
  return Number(row?.balance ?? 0);
}

async function activatedAt(trx: Trx, memberId: number): Promise<number> {
  const m = await trx.selectFrom('members').select('activated_at').where('id', '=', memberId).executeTakeFirstOrThrow();
  if (m.activated_at === null) throw new Refusal(filingMessages.notActivated);
  return Number(m.activated_at);
}

/** Refuses a seller with neither a bank card nor an Alipay account: no buyer could pay them. */
export async function mustHavePayee(q: Kysely<Database>, memberId: number): Promise<void> {
  const m = await q.selectFrom('members').select(['bank_card', 'alipay']).where('id', '=', memberId).executeTakeFirstOrThrow();
  if (m.bank_card.trim() === '' && m.alipay.trim() === '') throw new Refusal(filingMessages.noPayee);
}

/** A unique number from the record's id: prefix, local date, id. */
const numbered = (prefix: string, id: number, now: number, deps: FilingDeps) =>
  `${prefix}${localDate(now, deps.settings.tzOffsetMinutes).replaceAll('-', '')}${String(id).padStart(6, '0')}`;

/**
 * Files a buy order inside the caller's write transaction: an activated member only, 1000–5000
 * RMB in steps of 1000, one queue coin per 1000 RMB taken with its ledger entry. The order gets
 * its two legs: the advance (10 %) in matching at once, the balance (the rest) waiting until the
 * advance is complete (the confirmation then sets when it enters matching).
 * A member's first buy order after activation is a trial order. Every refusal comes before
 * anything is written.
 */
export async function fileBuyOrder(
  trx: Trx,
  deps: FilingDeps,
  f: { memberId: number; amount: number; kind: BuyOrderKind },
): Promise<{ orderId: number; number: string }> {
  checkAmount(toRmb(f.amount), buyLimits, '买入金额');
  const since = await activatedAt(trx, f.memberId);
  if (await activeBlock(trx, f.memberId)) throw new Refusal(lapseMessages.blocked);
  const coins = f.amount / yuanToFen(RMB_PER_COIN);
  const held = await heldBalance(trx, deps, f.memberId, 'coins');
  if (held < coins) throw new Refusal(filingMessages.coins(coins, held));

  const now = deps.clock.now();
  const earlier = await trx
    .selectFrom('buy_orders')
    .select('id')
    .where('member_id', '=', f.memberId)
    .where('created_at', '>=', since)
    .limit(1)
    .executeTakeFirst();
  const row = await trx
    .insertInto('buy_orders')
    .values({
      number: randomUUID(), member_id: f.memberId, amount: f.amount, state: 0, kind: f.kind,
      is_trial: earlier ? 0 : 1, queue_coins: coins, created_at: now, updated_at: now, completed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const orderId = Number(row.id);
  const number = numbered('B', orderId, now, deps);
  await trx.updateTable('buy_orders').set({ number }).where('id', '=', orderId).execute();

  const advance = Math.round(f.amount / 10);
  await trx
    .insertInto('buy_legs')
    .values([
      { number: `P${orderId}-1`, buy_order_id: orderId, kind: 1, amount: advance, matched: 0, state: 1, open_at: now, created_at: now },
      { number: `P${orderId}-2`, buy_order_id: orderId, kind: 2, amount: f.amount - advance, matched: 0, state: 0, open_at: now + BALANCE_OPENS_AFTER, created_at: now },
    ])
    .execute();
  await postEntry(trx, { memberId: f.memberId, wallet: 'coins', amount: -coins, reason: 'buy', details: number, buyOrderId: orderId }, now);
  return { orderId, number };
}

/**
 * Files a sell order inside the caller's write transaction: an activated member with a bank card
 * or an Alipay account to be paid to only, within the wallet's limits, the amount taken out of
 * the wallet at once with its ledger entry.
 */
export async function fileSellOrder(
  trx: Trx,
  deps: FilingDeps,
  f: { memberId: number; wallet: 'principal' | 'reward'; amount: number },
): Promise<{ sellOrderId: number; number: string }> {
  checkAmount(toRmb(f.amount), sellLimits[f.wallet], sellLabel[f.wallet]);
  await activatedAt(trx, f.memberId);
  await mustHavePayee(trx, f.memberId);
  const held = await heldBalance(trx, deps, f.memberId, f.wallet);
  if (held < f.amount) throw new Refusal(filingMessages.balance(f.wallet, held));

  const now = deps.clock.now();
  const row = await trx
    .insertInto('sell_orders')
    .values({ number: randomUUID(), member_id: f.memberId, wallet: f.wallet, amount: f.amount, matched: 0, state: 1, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const sellOrderId = Number(row.id);
  const number = numbered('S', sellOrderId, now, deps);
  await trx.updateTable('sell_orders').set({ number }).where('id', '=', sellOrderId).execute();
  await postEntry(trx, { memberId: f.memberId, wallet: f.wallet, amount: -f.amount, reason: 'sell', details: number, sellOrderId }, now);
  return { sellOrderId, number };
}
