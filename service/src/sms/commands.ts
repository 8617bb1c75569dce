/*
 * Defines the operator's commands for text messages: one prints messages from sms_outbox, the
 * other deletes a number's rows from sms_codes. Both check their options before touching the
 * database and return the text to print. The tables are separate, so unblocking a number leaves
 * its listed messages alone.
 */
import { need, UsageError, type Command } from '../admin/command';
import { formatTime } from '../core/time';
import { MOBILE_NUMBER as MOBILE } from '@lanvoro/protocol';

export const smsCommands: Command[] = [
  {
    name: 'sms list',
    usage: `sms list [--phone <mobile>] [--limit <n>]
      Prints the latest text messages, newest first: number, time and text (a message the
      SMS gateway has taken keeps no text).`,
    options: { phone: { type: 'string' }, limit: { type: 'string' } },
    async run(ctx, v) {
      const phone = v.phone as string | undefined;
      if (phone !== undefined && !MOBILE.test(phone)) throw new UsageError('--phone must be an 11-digit mobile number starting 13–19');
      // Options arrive as strings. An empty one becomes 0 and text becomes NaN, so the check below
      // refuses both.
      const limit = v.limit === undefined ? 20 : Number(v.limit);
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new UsageError('--limit must be a whole number from 1 to 1000');
      let q = ctx.db.kysely.selectFrom('sms_outbox').select(['phone', 'text', 'created_at', 'delivered_at', 'failed_at']);
      if (phone) q = q.where('phone', '=', phone);
      const rows = await q.orderBy('id', 'desc').limit(limit).execute();
      if (rows.length === 0) return 'No messages';
      return rows
        .map((r) => {
          // An empty text means the gateway sender erased it after delivery or after its last try,
          // and failed_at tells which. A message still waiting for another try prints its text.
          const text = r.text || (r.failed_at !== null ? '(not delivered; text not kept)' : '(delivered; text not kept)');
          return `${r.phone}  ${formatTime(Number(r.created_at), ctx.settings.tzOffsetMinutes)}  ${text}`;
        })
        .join('\n');
    },
  },
  {
    name: 'sms unblock',
    usage: `sms unblock --phone <mobile>
      Forgets the codes sent to a number (used, voided or still valid), so that its limits of one
      code a minute and ten a day start again: for a member who cannot get a code any more.`,
    options: { phone: { type: 'string' } },
    async run(ctx, v) {
      const phone = need(v.phone, '--phone');
      if (!MOBILE.test(phone)) throw new UsageError('--phone must be an 11-digit mobile number starting 13–19');
      // sendCode counts these rows for its limits, so deleting them resets the number at once. A
      // number without rows gives a count of 0, not an error.
      const r = await ctx.db.kysely.deleteFrom('sms_codes').where('phone', '=', phone).executeTakeFirst();
      return `Forgot ${Number(r.numDeletedRows)} code(s) of ${phone}`;
    },
  },
];
