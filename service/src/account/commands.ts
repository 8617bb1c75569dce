/*
 * Gives the operator a command that checks phone and level as text, looks the member up by phone
 * and passes the change to the member actions together with the acting operator.
 */
import { need, UsageError, type Command } from '../admin/command';
import { MOBILE_NUMBER as MOBILE } from '@lanvoro/protocol';
import { memberByPhone } from '../admin/member-arg';
import { memberActions } from '../members/actions';

export const accountCommands: Command[] = [
  {
    name: 'member level',
    usage: `member level --phone <mobile> --level <0-7>
      Sets a member's VIP level, which the member centre shows.`,
    options: { phone: { type: 'string' }, level: { type: 'string' } },
    async run(ctx, v) {
      const phone = need(v.phone, '--phone');
      if (!MOBILE.test(phone)) throw new UsageError('--phone must be an 11-digit mobile number starting 13–19');
      const level = need(v.level, '--level');
      // Exactly one digit passes: "8", "-1" and "07" stop here, so Number(level) below can only
      // give 0 to 7.
      if (!/^[0-7]$/.test(level)) throw new UsageError('--level must be a whole number from 0 to 7');
      const m = await memberByPhone(ctx.db.kysely, phone);
      await memberActions(ctx).setLevel(ctx.actor, { id: m.id }, Number(level));
      return `Member ${phone} is now at level ${level}`;
    },
  },
];
