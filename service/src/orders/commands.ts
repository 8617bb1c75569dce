/*
 * Builds the operator's command table for orders, appeals, lapses and sell remainders: an entry
 * pairs a usage text and its options, if it has some, with a run that takes the context and the
 * parsed values and returns the text to print. A run checks its arguments first and throws
 * UsageError for a bad one, then either reads through ctx.db.kysely or hands the change to a
 * service function. Amounts stay in fen and times in milliseconds until they are formatted for
 * output, times at the offset from settings. Commands that change something pass ctx.actor along,
 * either to audited or to the function that does the work.
 */
import { need, UsageError, type Command } from '../admin/command';
import { memberByPhone } from '../admin/member-arg';
import { audited } from '../audit/audit';
import { formatFen } from '../core/money';
import { Refusal } from '../core/refusal';
import { formatTime } from '../core/time';
import { MOBILE_NUMBER as MOBILE } from '@lanvoro/protocol';
import { SettleRefused, settleAppeal } from './appeals';
import { appealView, listAppeals } from './appeal-views';
import { activeBlock, countingLapses, liftBlock } from './lapses';
import { confirmForSeller, matchNow } from './operator-trade';
import { screenshotUrl } from './screenshots';
import { withdrawRemainder } from './withdraw';

/**
 * Indexed by the numeric state of a payment, so the order matters: state 1 prints uploaded and
 * state 3 prints lapsed. A new state must take the position equal to its number.
 */
const payStates = ['awaiting', 'uploaded', 'confirmed', 'lapsed', 'voided'];

export const orderCommands: Command[] = [
  {
    name: 'orders list',
    usage: `orders list --phone <mobile>
      A member's buy orders with their legs and payments, and their sell orders, newest first:
      states as the app reads them, and the name of each payment screenshot (served at /uploads/<name>).`,
    options: { phone: { type: 'string' } },
    async run(ctx, v) {
      const phone = need(v.phone, '--phone');
      // Checked before the query, so a mistyped number gets a message about its form, while a
      // well-formed number nobody holds gets "No member".
      if (!MOBILE.test(phone)) throw new UsageError('--phone must be an 11-digit mobile number starting 13–19');
      const q = ctx.db.kysely;
      const m = await q.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst();
      if (!m) throw new UsageError(`No member ${phone}`);
      const tz = ctx.settings.tzOffsetMinutes;
      const out: string[] = [];
      // A descending id puts the newest order first. There is no limit here, so the member's whole
      // history is read.
      const buys = await q.selectFrom('buy_orders').selectAll().where('member_id', '=', m.id).orderBy('id', 'desc').execute();
      for (const o of buys) {
        // The flag goes through Number because the text '0' would count as true in a condition;
        // Number('0') is 0 and prints nothing.
        out.push(`buy ${o.number}  ${formatFen(Number(o.amount))}  zt ${o.state}  ${o.kind}${Number(o.is_trial) ? ' trial' : ''}  ${formatTime(Number(o.created_at), tz)}`);
        // Legs are queried per order and payments per leg, so the cost grows with the history: 10
        // buy orders of two legs each take 1 + 10 + 20 = 31 queries.
        const legs = await q.selectFrom('buy_legs').selectAll().where('buy_order_id', '=', o.id).orderBy('kind').execute();
        for (const l of legs) {
          // The pair is matched over total, so a leg of 100 yuan with 40 matched shows the 40
          // first. Ordering by kind keeps the advance, kind 1, ahead of a balance with a higher
          // kind.
          out.push(`  leg ${l.number}  ${Number(l.kind) === 1 ? 'advance' : 'balance'}  ${formatFen(Number(l.matched))}/${formatFen(Number(l.amount))}  gstatus ${l.state}  opens ${formatTime(Number(l.open_at), tz)}`);
          const pays = await q.selectFrom('payments').selectAll().where('buy_leg_id', '=', l.id).orderBy('id').execute();
          for (const p of pays) {
            out.push(`    payment ${p.id} (${p.number})  ${formatFen(Number(p.amount))}  zhuangtai ${p.state}${p.screenshot ? `  screenshot ${p.screenshot}` : ''}`);
          }
        }
      }
      const sells = await q.selectFrom('sell_orders').selectAll().where('member_id', '=', m.id).orderBy('id', 'desc').execute();
      for (const s of sells) {
        // The "taken back" part appears only for a non-zero withdrawn amount.
        out.push(`sell ${s.number}  ${s.wallet}  ${formatFen(Number(s.matched))}/${formatFen(Number(s.amount))}${Number(s.withdrawn) ? `  taken back ${formatFen(Number(s.withdrawn))}` : ''}  o_status ${s.state}  ${formatTime(Number(s.created_at), tz)}`);
      }
      // The list is empty only when the member has neither buy nor sell orders, since each order
      // adds at least its own line.
      return out.length ? out.join('\n') : `${phone} has no orders`;
    },
  },
  {
    name: 'orders match',
    usage: `orders match
      Matches the legs in matching with the open sell orders now (the scheduler does it on its own).`,
    async run(ctx) {
      const made = await matchNow(ctx, ctx.actor);
      return `${made} payment${made === 1 ? '' : 's'} matched`;
    },
  },
  {
    name: 'appeals list',
    usage: `appeals list [--open]
      Appeals, newest first, or with --open those still open, the longest waiting first: id,
      payment, amount, buyer, seller, who opened it and why, and how it was settled.`,
    options: { open: { type: 'boolean' } },
    async run(ctx, v) {
      // An absent --open is undefined and becomes false, which asks for settled appeals too. At
      // most 200 rows are requested.
      const rows = await listAppeals(ctx.db.kysely, { open: Boolean(v.open), limit: 200 });
      if (rows.length === 0) return v.open ? 'No open appeals' : 'No appeals';
      const tz = ctx.settings.tzOffsetMinutes;
      // Outcome and fault are printed only once the appeal has left the open state.
      return rows.map((a) => `appeal ${a.id}  ${a.state === 'open' ? 'open' : `settled ${a.outcome}, fault ${a.fault}`}  payment ${a.payment.id}  ${formatFen(a.payment.amount)}  buyer ${a.buyer.phone}  seller ${a.seller.phone}  opened by ${a.openedBy} ${formatTime(a.openedAt, tz)}: ${a.reason}`).join('\n');
    },
  },
  {
    name: 'appeal show',
    usage: `appeal show --id <appeal>
      One appeal: both members, the amounts, the screenshot's address, and every step with its time.`,
    options: { id: { type: 'string' } },
    async run(ctx, v) {
      const id = Number(need(v.id, '--id'));
      // Number gives NaN for 'abc' and a fraction for '1.5', and isSafeInteger refuses both; 0 and
      // negative numbers fall to the second test.
      if (!Number.isSafeInteger(id) || id < 1) throw new UsageError('--id must be an appeal number');
      // The callback turns a stored screenshot name into a full address under the configured
      // public URL.
      const a = await appealView(ctx.db.kysely, id, (name) => screenshotUrl(ctx.settings.publicUrl, name));
      if (!a) throw new UsageError(`No appeal ${id}`);
      const tz = ctx.settings.tzOffsetMinutes;
      const t = (ms: number) => formatTime(ms, tz);
      const p = a.payment;
      // Takes the time of the first step with this name, or undefined when the appeal has no such
      // step.
      const at = (what: string) => a.steps.find((st) => st.what === what)?.at;
      // Kept apart from the matched step: a missing payment step prints as '-', whereas the
      // matched step is asserted to exist.
      const paid = at('paid');
      // Steps whose actor is null are left out of the closing list. An unknown payment state falls
      // back to its bare number instead of a name.
      return [
        `appeal ${a.id}  ${a.state === 'open' ? 'open' : `settled: ${a.outcome}, fault ${a.fault}`}`,
        `payment ${p.id} (${p.number})  ${formatFen(p.amount)}  ${payStates[p.state] ?? p.state}  matched ${t(at('matched')!)}  pay by ${t(p.payBy)}  paid ${paid === undefined ? '-' : t(paid)}  confirm by ${p.confirmBy === null ? '-' : t(p.confirmBy)}`,
        `buyer  ${a.buyer.phone} ${a.buyer.realName}  buy order ${p.buyOrder.number} ${formatFen(p.buyOrder.amount)}`,
        `seller ${a.seller.phone} ${a.seller.realName}  sell order ${p.sellOrder.number} ${formatFen(p.sellOrder.amount)}`,
        `screenshot ${p.screenshot || 'none'}`,
        ...a.steps.filter((st) => st.actor !== null).map((st) => `  ${t(st.at)}  ${st.actor} ${st.what}: ${st.text}`),
      ].join('\n');
    },
  },
  {
    name: 'appeal settle',
    usage: `appeal settle --id <appeal> --as confirmed|voided --fault buyer|seller|none --note <text>
      Settles an open appeal: confirmed confirms the payment as the seller's confirmation does;
      voided returns its amount to the sell order and the buyer's leg, as a lapse does. A fault
      counts as a lapse of that member. Both members get a message; the note is kept.`,
    options: { id: { type: 'string' }, as: { type: 'string' }, fault: { type: 'string' }, note: { type: 'string' } },
    async run(ctx, v) {
      const appealId = Number(need(v.id, '--id'));
      if (!Number.isSafeInteger(appealId) || appealId < 1) throw new UsageError('--id must be an appeal number');
      const as = v.as;
      // Comparing with the literals also narrows the plain string to the union type settleAppeal
      // is given below, so no cast is needed. The same holds for the fault.
      if (as !== 'confirmed' && as !== 'voided') throw new UsageError('--as must be confirmed or voided');
      const fault = v.fault;
      if (fault !== 'buyer' && fault !== 'seller' && fault !== 'none') throw new UsageError('--fault must be buyer, seller or none');
      const note = need(v.note, '--note');
      try {
        const { paymentId } = await settleAppeal(ctx, ctx.actor, { appealId, as, fault, note });
        return `Appeal ${appealId} settled: payment ${paymentId} ${as}, fault ${fault}`;
      } catch (err) {
        // Refusals carry a message meant for a person and become usage errors. Anything else is
        // rethrown, so a database failure is not mistaken for a wrong argument.
        if (err instanceof SettleRefused || err instanceof Refusal) throw new UsageError(err.message);
        throw err;
      }
    },
  },
  {
    name: 'member lapses',
    usage: `member lapses --phone <mobile>
      A member's lapses (payments not made in time, faults found by appeals), whether they count
      now, and whether the member's buying is blocked.`,
    options: { phone: { type: 'string' } },
    async run(ctx, v) {
      const { id, phone } = await memberByPhone(ctx.db.kysely, v.phone);
      const now = ctx.clock.now();
      const tz = ctx.settings.tzOffsetMinutes;
      // Only the 100 newest lapses are listed, but the headline count comes from countingLapses,
      // not from these rows. A lapse can therefore be listed without counting, for example after a
      // lift.
      const rows = await ctx.db.kysely.selectFrom('lapses').selectAll().where('member_id', '=', id).orderBy('id', 'desc').limit(100).execute();
      const counting = await countingLapses(ctx.db.kysely, ctx.settings, id, now);
      const block = await activeBlock(ctx.db.kysely, id);
      return [
        `${phone}: ${counting} of ${ctx.settings.lapseLimit} lapses counting within ${ctx.settings.lapseWindowDays} days; buying ${block ? `blocked since ${formatTime(block.blocked_at, tz)}` : 'allowed'}`,
        ...rows.map((l) => `  ${formatTime(Number(l.at), tz)}  payment ${l.payment_id}  ${l.cause === 'unpaid' ? 'not paid in time' : 'fault found by an appeal'}`),
      ].join('\n');
    },
  },
  {
    name: 'member lift',
    usage: `member lift --phone <mobile>
      Lifts a member's block after repeated lapses: the member may buy again, the held legs enter
      matching behind those waiting, and earlier lapses no longer count.`,
    options: { phone: { type: 'string' } },
    async run(ctx, v) {
      const { id, phone } = await memberByPhone(ctx.db.kysely, v.phone);
      // liftBlock works on the transaction that audited supplies, not on ctx.db, so the lift
      // belongs to the audited action.
      const lifted = await audited(ctx, ctx.actor, { action: 'member lift', target: `member ${phone}` }, async (trx) => {
        const done = await liftBlock(trx, id, ctx.clock.now());
        // A false result from liftBlock means there was no block, and unchanged tells audited so.
        // The before and after values describe the case where a block was lifted.
        return { unchanged: !done, before: { buying: 'blocked' }, after: { buying: 'allowed' }, result: done };
      });
      return lifted ? `${phone} may buy again` : `${phone} is not blocked; nothing changed`;
    },
  },
  {
    name: 'sell withdraw',
    usage: `sell withdraw --order <sell order number>
      Takes back the unmatched remainder of a sell order to the seller's wallet (what is matched
      stays), with a ledger entry of its own.`,
    options: { order: { type: 'string' } },
    async run(ctx, v) {
      const number = need(v.order, '--order');
      // Only the id is read here; how much can be taken back is settled inside the transaction by
      // withdrawRemainder.
      const s = await ctx.db.kysely.selectFrom('sell_orders').select('id').where('number', '=', number).executeTakeFirst();
      if (!s) throw new UsageError(`No sell order ${number}`);
      try {
        const r = await audited(ctx, ctx.actor, { action: 'sell withdraw', target: `sell order ${number}` }, async (trx) => {
          const done = await withdrawRemainder(trx, null, Number(s.id), ctx.clock.now(), `No sell order ${number}`);
          // The audit entry records the amount in fen, and the same result feeds the formatted
          // reply.
          return { after: { taken_back: done.amount }, result: done };
        });
        return `Took back ${formatFen(r.amount)} RMB of ${number} to its seller's wallet`;
      } catch (err) {
        // The refusal's own text is replaced by one that names the order; other errors pass
        // through.
        if (err instanceof Refusal) throw new UsageError(`${number} has no unmatched remainder; nothing changed`);
        throw err;
      }
    },
  },
  {
    name: 'payment confirm',
    usage: `payment confirm --payment <number> --note <text>
      Confirms a payment awaiting confirmation on its seller's behalf (the transfer arrived; the
      order moves on as if the seller had confirmed it); one under appeal is settled as confirmed.`,
    options: { payment: { type: 'string' }, note: { type: 'string' } },
    async run(ctx, v) {
      const number = need(v.payment, '--payment');
      const note = need(v.note, '--note');
      // The number stays text and is never converted, because a repeated match has a suffix such
      // as "-2". Only the id found by it is numeric.
      const p = await ctx.db.kysely.selectFrom('payments').select('id').where('number', '=', number).executeTakeFirst();
      if (!p) throw new UsageError(`There is no payment ${number}`);
      await confirmForSeller(ctx, ctx.actor, Number(p.id), note);
      return `Confirmed payment ${number}`;
    },
  },
];
