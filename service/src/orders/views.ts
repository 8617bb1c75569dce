/*
 * Builds the read-only answers behind the order screens, turning rows into the short field names
 * of the wire, fen into RMB text and stored milliseconds into local time text. The returned
 * methods share one database handle, the settings and the clock. Lists page through a member's own
 * orders; details look up one id together with the member and throw a Refusal when no row fits, so
 * another member's id is answered like one that does not exist. Both payment screens take their
 * countdowns and appeal flags from the same helper.
 */
import { formatFen } from '../core/money';
import { Refusal } from '../core/refusal';
import { formatTime } from '../core/time';
import type { Deps } from '../deps';
import { PAGE_SIZE } from '@lanvoro/protocol';
import { mayAppeal, sidesHeard } from './appeals';
import { notFound } from './messages';
import { screenshotUrl } from './screenshots';
import { Pay, Sell } from './states';
import type { AppealSide } from './tables';
import { remainderOf } from './withdraw';

/** How a member is named to the other side of a payment. */
function nameOf(m: { real_name: string; nickname: string; phone: string }): string {
  // `||` rather than `??`, so an empty name falls through to the next choice. The last resort
  // hides the middle of the phone: 13811110001 becomes 138****0001.
  return m.real_name || m.nickname || `${m.phone.slice(0, 3)}****${m.phone.slice(7)}`;
}

/** What members read of their orders: the lists, the details, the legs and payments. */
export function orderViews({ db, settings, clock }: Deps) {
  const q = db.kysely;
  // A null time, such as a confirmation deadline not yet set, becomes an empty string rather than
  // a formatted date.
  const time = (ms: number | null) => (ms === null ? '' : formatTime(Number(ms), settings.tzOffsetMinutes));
  /** Whole seconds until a deadline, rounded up: 0 only once it has passed. */
  const left = (ms: number, now: number) => Math.max(0, Math.ceil((ms - now) / 1000));

  /** A payment's deadlines and appeal as both payment screens read them, for the member on `side`. */
  async function deadlines(p: { id: number; state: number; pay_by: number; confirm_by: number | null; appeal: number }, side: AppealSide) {
    // Read once, so both countdowns are measured from the same instant.
    const now = clock.now();
    const state = Number(p.state);
    const appeal = Number(p.appeal);
    // The sides already heard matter only while `appeal` is 1; otherwise the query is skipped and
    // `mayAppeal` gets an empty list.
    const heard = appeal === 1 ? await sidesHeard(q, Number(p.id)) : [];
    // Each countdown runs only in its own state: `pay_left` while payment is awaited,
    // `confirm_left` once the screenshot is uploaded. In other states it is 0 even if the deadline
    // lies ahead, while the deadline texts are still sent.
    return {
      pay_by: time(p.pay_by), pay_left: state === Pay.awaiting ? left(Number(p.pay_by), now) : 0,
      confirm_by: time(p.confirm_by), confirm_left: state === Pay.uploaded && p.confirm_by !== null ? left(Number(p.confirm_by), now) : 0,
      appeal, can_appeal: mayAppeal({ state, appeal }, side, heard) ? 1 : 0,
    };
  }

  // Fetches the legs of many orders in one query, ordered by kind, so within an order kind 1 comes
  // before kind 2.
  async function legsOf(orderIds: number[]) {
    // An order list can be empty, and an `in` with no values is a syntax error on some databases,
    // PostgreSQL among them.
    if (orderIds.length === 0) return [];
    return q.selectFrom('buy_legs').select(['id', 'buy_order_id', 'kind', 'amount', 'state', 'number', 'created_at'])
      .where('buy_order_id', 'in', orderIds).orderBy('kind').execute();
  }

  /** A leg of the member's own buy order, or the refusal for an id that does not exist. */
  async function ownLeg(memberId: number, legId: number) {
    // The join ties the leg to its buy order, and the member condition on that order is what
    // proves ownership.
    const leg = await q
      .selectFrom('buy_legs as l')
      .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
      .select(['l.id', 'l.kind', 'l.number', 'l.amount', 'l.state', 'l.created_at'])
      .where('l.id', '=', legId)
      .where('o.member_id', '=', memberId)
      .executeTakeFirst();
    if (!leg) throw new Refusal(notFound.order);
    return leg;
  }

  // Used by the leg detail and by the buyer's payment screen, so the two show a leg in the same
  // shape.
  const legHead = (l: { kind: number; number: string; amount: number; state: number; created_at: number }) => ({
    type: Number(l.kind), gnumber: l.number, gnum: formatFen(Number(l.amount)), gstatus: Number(l.state), xstime: time(l.created_at),
  });

  return {
    /** The member's buy orders, newest first, 20 a page; `zt` -1 for all. */
    async buyOrders(memberId: number, pi: number, zt: number) {
      let sel = q.selectFrom('buy_orders').select(['id', 'number', 'amount', 'state', 'kind', 'is_trial', 'created_at']).where('member_id', '=', memberId);
      // Here `zt` is compared with the stored state as it is, unlike in `sellOrders`, where it
      // stands for a group of states.
      if (zt >= 0) sel = sel.where('state', '=', zt);
      // `pi` counts from 1, so page 3 skips two full pages; callers must not pass less than 1.
      // Ordering by the unique id keeps the order of rows definite from page to page.
      const rows = await sel.orderBy('id', 'desc').limit(PAGE_SIZE).offset((pi - 1) * PAGE_SIZE).execute();
      // One query for the legs of the whole page, sorted out per order in memory below, instead of
      // a query per order.
      const legs = await legsOf(rows.map((r) => Number(r.id)));
      return rows.map((r) => {
        // Both sides go through `Number`, because a strict comparison fails if the driver returns
        // one of them as a string.
        const l1 = legs.find((l) => Number(l.buy_order_id) === Number(r.id) && Number(l.kind) === 1);
        const l2 = legs.find((l) => Number(l.buy_order_id) === Number(r.id) && Number(l.kind) === 2);
        // An order may lack a leg of either kind; its amount is then an empty string and its
        // status 0.
        return {
          bid: Number(r.id), bnumber: r.number, bnum: formatFen(Number(r.amount)), btime: time(r.created_at), zt: Number(r.state),
          qdjl1: l1 ? formatFen(Number(l1.amount)) : '', qdjl2: l2 ? formatFen(Number(l2.amount)) : '',
          qdjl1status: l1 ? Number(l1.state) : 0, qdjl2status: l2 ? Number(l2.state) : 0,
          is_show: Number(r.is_trial) === 1 ? 1 : 0, qd_type: r.kind === 'grab' ? '1' : '0',
        };
      });
    },

    /** The member's sell orders, newest first, 20 a page; `zt` -1 all, 0 matching, 1 in trade, 2 complete. */
    async sellOrders(memberId: number, pi: number, zt: number) {
      let sel = q.selectFrom('sell_orders').select(['id', 'number', 'amount', 'withdrawn', 'state', 'created_at']).where('member_id', '=', memberId);
      // Maps the tab to stored states. Any other `zt`, including -1, adds no condition, and only
      // that unfiltered list shows orders in state 5, those taken back whole.
      if (zt === 0) sel = sel.where('state', '=', 1);
      else if (zt === 1) sel = sel.where('state', 'in', [2, 3]);
      else if (zt === 2) sel = sel.where('state', '=', 4);
      const rows = await sel.orderBy('id', 'desc').limit(PAGE_SIZE).offset((pi - 1) * PAGE_SIZE).execute();
      // `onum` is what the order still stands for, not what was first filed: 100 RMB with 40 taken
      // back shows as 60.00.
      return rows.map((r) => ({ id: Number(r.id), onumber: r.number, onum: formatFen(Number(r.amount) - Number(r.withdrawn)), otime: time(r.created_at), o_status: Number(r.state) }));
    },

    async buyOrder(memberId: number, id: number) {
      const o = await q.selectFrom('buy_orders').select(['id', 'number', 'amount', 'state', 'created_at'])
        .where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
      if (!o) throw new Refusal(notFound.order);
      const legs = await legsOf([Number(o.id)]);
      return {
        zhuorder: { bnumber: o.number, bnum: formatFen(Number(o.amount)), btime: time(o.created_at), zt: Number(o.state) },
        ziorder: legs.map((l) => ({ cnmid: Number(l.id), type: Number(l.kind), gnum: formatFen(Number(l.amount)), xstime: time(l.created_at), gstatus: Number(l.state) })),
      };
    },

    async leg(memberId: number, legId: number) {
      // Must come before the payments query, which filters by leg id alone: this call is what
      // refuses a leg of another member.
      const leg = await ownLeg(memberId, legId);
      // The joins lead from the payment through the sell order to its member, so the name shown is
      // the seller's.
      const pays = await q
        .selectFrom('payments as p')
        .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
        .innerJoin('members as m', 'm.id', 's.member_id')
        .select(['p.id', 'p.amount', 'p.state', 'p.screenshot', 'p.created_at', 'm.real_name', 'm.nickname', 'm.phone'])
        .where('p.buy_leg_id', '=', legId)
        .orderBy('p.id')
        .execute();
      return {
        ziorder: legHead(leg),
        piorderlists: pays.map((p) => ({
          zid: Number(p.id), money: formatFen(Number(p.amount)), user_name: nameOf(p), cntime: time(p.created_at),
          images: screenshotUrl(settings.publicUrl, p.screenshot), zhuangtai: Number(p.state),
        })),
      };
    },

    /** One payment for its buyer, with the payee's bank and Alipay data. */
    async buyerPayment(memberId: number, paymentId: number) {
      // Two members are involved: `o.member_id` is the buyer, who must be the caller, and `m` is
      // the seller, whose payment data is returned. Joining `m` on the buy order instead would
      // show buyers their own account.
      const p = await q
        .selectFrom('payments as p')
        .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
        .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
        .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
        .innerJoin('members as m', 'm.id', 's.member_id')
        .select([
          'p.id', 'p.amount', 'p.state', 'p.screenshot', 'p.pay_by', 'p.confirm_by', 'p.appeal', 'l.kind', 'l.number as leg_number', 'l.amount as leg_amount', 'l.state as leg_state', 'l.created_at as leg_created',
          'm.real_name', 'm.nickname', 'm.phone', 'm.bank_name', 'm.bank_branch', 'm.bank_card', 'm.alipay',
        ])
        .where('p.id', '=', paymentId)
        .where('o.member_id', '=', memberId)
        .executeTakeFirst();
      if (!p) throw new Refusal(notFound.payment);
      // The leg's columns were selected under `leg_` aliases because the payment has an amount and
      // a state of its own; they are renamed here to fit `legHead`. `dklog` stays null until there
      // is a screenshot.
      return {
        ziorder: legHead({ kind: p.kind, number: p.leg_number, amount: p.leg_amount, state: p.leg_state, created_at: p.leg_created }),
        piorder: {
          zid: Number(p.id), money: formatFen(Number(p.amount)), user_name: nameOf(p), zhuangtai: Number(p.state),
          fa_bank: p.bank_name, bank: p.bank_branch, yhkh: p.bank_card, zhen: p.real_name, alipay: p.alipay,
          ...(await deadlines(p, 'buyer')),
        },
        dklog: p.screenshot ? { images: screenshotUrl(settings.publicUrl, p.screenshot) } : null,
      };
    },

    async sellOrder(memberId: number, id: number) {
      const s = await q.selectFrom('sell_orders').select(['id', 'number', 'amount', 'withdrawn', 'matched', 'state', 'created_at'])
        .where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
      if (!s) throw new Refusal(notFound.order);
      // Worked in fen: 10,000 filed, 0 withdrawn and 6,000 matched leave 4,000, shown as 40.00.
      const remainder = remainderOf({ amount: Number(s.amount), withdrawn: Number(s.withdrawn), matched: Number(s.matched) });
      // Filters by sell order id alone, relying on the ownership check above. `m` is the buyer
      // here.
      const pays = await q
        .selectFrom('payments as p')
        .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
        .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
        .innerJoin('members as m', 'm.id', 'o.member_id')
        .select(['p.id', 'p.number', 'p.amount', 'p.state', 'p.created_at', 'm.real_name', 'm.nickname', 'm.phone'])
        .where('p.sell_order_id', '=', id)
        .orderBy('p.id')
        .execute();
      // `can_withdraw` repeats the condition `withdrawRemainder` enforces: something left over,
      // and a state of matching or partly. Change the two together, or the screen will offer a
      // withdrawal that is then refused.
      return {
        zhuorder: {
          onumber: s.number, onum: formatFen(Number(s.amount) - Number(s.withdrawn)), otime: time(s.created_at), o_status: Number(s.state),
          remainder: formatFen(remainder), can_withdraw: remainder > 0 && (Number(s.state) === Sell.matching || Number(s.state) === Sell.partly) ? 1 : 0,
        },
        ziorder: pays.map((p) => ({ zid: Number(p.id), onumber: p.number, user_name: nameOf(p), money: formatFen(Number(p.amount)), cntime: time(p.created_at), zhuangtai: Number(p.state) })),
      };
    },

    /** One incoming payment for its seller, with the buyer's screenshot. */
    async sellerPayment(memberId: number, paymentId: number) {
      // The mirror of `buyerPayment`: the caller must own the sell order, and `m` is the buyer. No
      // bank or Alipay columns are selected, so the seller sees only the buyer's name.
      const p = await q
        .selectFrom('payments as p')
        .innerJoin('sell_orders as s', 's.id', 'p.sell_order_id')
        .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
        .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
        .innerJoin('members as m', 'm.id', 'o.member_id')
        .select(['p.id', 'p.amount', 'p.state', 'p.screenshot', 'p.created_at', 'p.pay_by', 'p.confirm_by', 'p.appeal', 's.number as sell_number', 's.state as sell_state', 'm.real_name', 'm.nickname', 'm.phone'])
        .where('p.id', '=', paymentId)
        .where('s.member_id', '=', memberId)
        .executeTakeFirst();
      if (!p) throw new Refusal(notFound.payment);
      // `o_status` is the state of the whole sell order, `zhuangtai` that of this one payment. The
      // deadlines are read for the seller's side, which decides `can_appeal`.
      return {
        zhuorder: { onumber: p.sell_number },
        ziorder: {
          zid: Number(p.id), user_name: nameOf(p), money: formatFen(Number(p.amount)), otime: time(p.created_at),
          o_status: Number(p.sell_state), zhuangtai: Number(p.state), images: screenshotUrl(settings.publicUrl, p.screenshot),
          ...(await deadlines(p, 'seller')),
        },
      };
    },
  };
}
