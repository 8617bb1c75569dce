/*
 * Defines the command-line grant of activation codes to a member named by mobile number. Both
 * options are checked as text, the number is resolved to a member id, and grantTokens then does
 * the audited grant.
 */
import { need, UsageError, type Command } from '../admin/command';
import { MOBILE_NUMBER as MOBILE } from '@lanvoro/protocol';
import { GRANT_MAX } from './tokens';
import { grantTokens } from './operator-grants';

export const codeCommands: Command[] = [
  {
    name: 'codes grant',
    usage: `codes grant --phone <mobile> --count <n>
      Gives the member <n> new activation codes (1 to ${GRANT_MAX}), logged as a grant.`,
    options: { phone: { type: 'string' }, count: { type: 'string' } },
    async run(ctx, v) {
      const phone = need(v.phone, '--phone');
      if (!MOBILE.test(phone)) throw new UsageError('--phone must be an 11-digit mobile number starting 13–19');
      const raw = need(v.count, '--count');
      // The text is matched before it is converted, because Number alone would also accept forms
      // such as 1e3 or 0x10. For example, 10001 fits the pattern but exceeds GRANT_MAX.
      if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1 || Number(raw) > GRANT_MAX) throw new UsageError(`--count must be a whole number from 1 to ${GRANT_MAX}`);
      const count = Number(raw);
      const member = await ctx.db.kysely.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst();
      if (!member) throw new UsageError(`${phone} is not a member`);
      await grantTokens(ctx, ctx.actor, { id: Number(member.id) }, 'codes', count);
      return `Granted ${count} activation codes to ${phone}`;
    },
  },
];
