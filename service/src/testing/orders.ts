/*
 * Sets up order scenarios for tests, partly through the database and partly over HTTP. The two
 * order builders write their rows directly, each inside one locking transaction, so an order never
 * appears without its legs or wallet entries. The world builder starts a harness and returns its
 * members' ids and session tokens; the ids feed the order builders and the tokens feed the signed
 * screenshot upload. Times passed in are milliseconds, normally taken from the harness's manual
 * clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sign } from '@lanvoro/protocol';
import type { Db } from '../db/database';
import { harness, T0, type Harness } from './harness';
import { postEntry } from '../wallets/ledger';
import { Leg, Sell } from '../orders/states';
import { lockingTx } from '../db/database';

/**
 * Shared by buy and sell orders and counted per process: a first buy order is TB1, and a sell
 * order after it TS2.
 */
let seq = 0;

/** A buy order as filing leaves it: the advance (10 %) in matching at once, the balance waiting. */
export async function addBuyOrder(db: Db, o: { memberId: number; amount: number; at: number; kind?: 'queue' | 'grab'; trial?: boolean }): Promise<{ orderId: number; advanceId: number; balanceId: number }> {
  return lockingTx(db.kysely, async (trx) => {
    const n = ++seq;
    const row = await trx
      .insertInto('buy_orders')
      .values({
        number: `TB${n}`, member_id: o.memberId, amount: o.amount, state: 0, kind: o.kind ?? 'queue',
        is_trial: o.trial ? 1 : 0, queue_coins: 0, created_at: o.at, updated_at: o.at, completed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const orderId = Number(row.id);
    // The balance is computed as the remainder, so rounding never loses a unit: 1005 gives an
    // advance of 101 and a balance of 904.
    const advance = Math.round(o.amount / 10);
    const ids: number[] = [];
    // The advance must stay first, because the returned ids are read by position.
    for (const [kind, amount] of [[1, advance], [2, o.amount - advance]] as const) {
      // The advance opens at the order's own time, the balance seven days later (7 × 86,400,000
      // ms).
      const leg = await trx
        .insertInto('buy_legs')
        .values({
          number: `TP${orderId}-${kind}`, buy_order_id: orderId, kind, amount, matched: 0,
          state: kind === 1 ? Leg.matching : Leg.waiting, open_at: kind === 1 ? o.at : o.at + 7 * 86_400_000, created_at: o.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(Number(leg.id));
    }
    return { orderId, advanceId: ids[0]!, balanceId: ids[1]! };
  });
}

/** A sell order as filing leaves it: the amount taken out of the wallet (granted first). */
export async function addSellOrder(db: Db, o: { memberId: number; amount: number; at: number }): Promise<number> {
  return lockingTx(db.kysely, async (trx) => {
    const n = ++seq;
    // This grant and the sell entry below cancel out, so the principal wallet's entries add up to
    // what they did before the call.
    await postEntry(trx, { memberId: o.memberId, wallet: 'principal', amount: o.amount, reason: 'operator', details: 'test grant' }, o.at);
    const row = await trx
      .insertInto('sell_orders')
      .values({ number: `TS${n}`, member_id: o.memberId, wallet: 'principal', amount: o.amount, matched: 0, state: Sell.matching, created_at: o.at, updated_at: o.at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    // Posted after the insert because the entry refers to the order's id.
    await postEntry(trx, { memberId: o.memberId, wallet: 'principal', amount: -o.amount, reason: 'sell', details: `卖出订单 TS${n}`, sellOrderId: id }, o.at);
    return id;
  });
}

/** The smallest PNG there is: a 1×1 picture. */
export const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

const api = (p: string) => '/api.php/' + p;

/** The screenshot upload as the app sends it (multipart, signed). */
export async function upload(h: Harness, token: string, zid: number | string, file: Buffer | null, opts: { at?: number; badSignature?: boolean } = {}) {
  // Signs with the harness's clock rather than real time; `at` lets a test sign for another
  // moment.
  const s = sign(opts.at ?? h.clock.now(), token);
  const form = new FormData();
  form.append('time', String(s.time));
  // Swaps only the first character, so the bad signature keeps its normal length.
  form.append('onestr', opts.badSignature ? 'x' + s.onestr.slice(1) : s.onestr);
  form.append('zid', String(zid));
  if (file) form.append('file', new Blob([new Uint8Array(file)]), 'shot.png');
  // No content type is set here: the socket client takes it, boundary included, from the encoded
  // form.
  const res = await h.request({ method: 'POST', url: api('Index/uploadimg'), payload: form, headers: { token } });
  return res.json() as { status: number; msg: string; data: any };
}

/** Three uplines, a buyer and two sellers (the first with bank data), each logged in. */
export async function orderWorld(settings: Record<string, unknown> = {}) {
  const h = await harness({ settings });
  // Uplines are added from the top down, so each referrer's phone already belongs to a member when
  // the next one names it.
  const upline3 = await h.addMember({ phone: '13900000003' });
  const upline2 = await h.addMember({ phone: '13900000002', referrerPhone: '13900000003' });
  const upline1 = await h.addMember({ phone: '13900000001', referrerPhone: '13900000002' });
  const buyer = await h.addMember({ phone: '13911110000', referrerPhone: '13900000001', realName: '王买家', activatedAt: T0 });
  const seller1 = await h.addMember({ phone: '13922220001', realName: '李卖家', bankName: '工商银行', bankBranch: '杭州西湖支行', bankCard: '6222020202020202', alipay: 'li@example.com', activatedAt: T0 });
  // Gives no bank fields, so the harness's default card details apply.
  const seller2 = await h.addMember({ phone: '13922220002', realName: '赵卖家', activatedAt: T0 });
  // `other` is upline1, the buyer's direct referrer.
  const tokens = {
    buyer: await h.login('13911110000'),
    seller1: await h.login('13922220001'),
    seller2: await h.login('13922220002'),
    other: await h.login('13900000001'),
  };
  return { h, ids: { upline1, upline2, upline3, buyer, seller1, seller2 }, tokens };
}

