import { need, UsageError, type Command } from '../admin/command';
import { formatFen } from '../core/money';
import { formatTime } from '../core/time';
import { MOBILE_NUMBER as MOBILE } from '@lanvoro/protocol';
import { matchNow, settleAppeal } from './operator-trade';

export const orderCommands: Command[] = [
  {
    name: 'orders list',
    usage: `orders list --phone <mobile>
      A member's buy orders with their legs and payments, and their sell orders, newest first:
      states as the app reads them, and the name of each payment screenshot (served at /uploads/<name>).`,
    options: { phone: { type: 'string' } },
    async run(ctx, v) {
      const phone = need(v.phone, '--phone');
      if (!MOBILE.test(phone)) throw new UsageError('--phone must be an 11-digit mobile number starting 13–19');
      const q = ctx.db.kysely;
      const m = await q.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst();
      if (!m) throw new UsageError(`No member ${phone}`);
      const tz = ctx.settings.tzOffsetMinutes;
      const out: string[] = [];
      const buys = await q.selectFrom('buy_orders').selectAll().where('member_id', '=', m.id).orderBy('id', 'desc').execute();
      for (const o of buys) {
        out.push(`buy ${o.number}  ${formatFen(Number(o.amount))}  zt ${o.state}  ${o.kind}${Number(o.is_trial) ? ' trial' : ''}  ${formatTime(Number(o.created_at), tz)}`);
        const legs = await q.selectFrom('buy_legs').selectAll().where('buy_order_id', '=', o.id).orderBy('kind').execute();
        for (const l of legs) {
          out.push(`  leg ${l.number}  ${Number(l.kind) === 1 ? 'advance' : 'balance'}  ${formatFen(Number(l.matched))}/${formatFen(Number(l.amount))}  gstatus ${l.state}  opens ${formatTime(Number(l.open_at), tz)}`);
          const pays = await q.selectFrom('payments').selectAll().where('buy_leg_id', '=', l.id).orderBy('id').execute();
          for (const p of pays) {
            out.push(`    payment ${p.id} (${p.number})  ${formatFen(Number(p.amount))}  zhuangtai ${p.state}${p.screenshot ? `  screenshot ${p.screenshot}` : ''}`);
          }
        }
      }
      const sells = await q.selectFrom('sell_orders').selectAll().where('member_id', '=', m.id).orderBy('id', 'desc').execute();
      for (const s of sells) {
        out.push(`sell ${s.number}  ${s.wallet}  ${formatFen(Number(s.matched))}/${formatFen(Number(s.amount))}  o_status ${s.state}  ${formatTime(Number(s.created_at), tz)}`);
      }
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
    name: 'payment confirm',
    usage: `payment confirm --payment <number> --note <text>
      Confirms a payment awaiting confirmation on its seller's behalf (the transfer arrived; the
      order moves on as if the seller had confirmed it), as the console's appeals screen does.`,
    options: { payment: { type: 'string' }, note: { type: 'string' } },
    async run(ctx, v) {
      const number = need(v.payment, '--payment');
      const note = need(v.note, '--note');
      const p = await ctx.db.kysely.selectFrom('payments').select('id').where('number', '=', number).executeTakeFirst();
      if (!p) throw new UsageError(`There is no payment ${number}`);
      await settleAppeal(ctx, ctx.actor, Number(p.id), note);
      return `Confirmed payment ${number}`;
    },
  },
];
