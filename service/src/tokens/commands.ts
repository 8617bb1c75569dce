/*
 * Defines the command that credits queue coins: it parses the count, looks up the member, and lets
 * grantTokens post the audited grant and return the new balance.
 */
import { UsageError, type Command } from '../admin/command';
import { memberByPhone } from '../admin/member-arg';
import { grantTokens } from './operator-grants';

export const tokenCommands: Command[] = [
  {
    name: 'coins grant',
    usage: `coins grant --phone <mobile> --count <n>
      Gives a member n queue coins (logged as a transfer from the operator).`,
    options: { phone: { type: 'string' }, count: { type: 'string' } },
    async run(ctx, v) {
      // A missing, malformed or zero count turns into NaN, which is falsy, so the single test
      // below refuses them all.
      const count = typeof v.count === 'string' && /^[1-9]\d{0,5}$/.test(v.count) ? Number(v.count) : NaN;
      if (!count) throw new UsageError('--count must be a whole number from 1 to 999999');
      const { id, phone } = await memberByPhone(ctx.db.kysely, v.phone);
      const after = await grantTokens(ctx, ctx.actor, { id }, 'coins', count);
      return `Granted ${count} queue coin(s) to ${phone}; it now holds ${after}`;
    },
  },
];
