import { need, UsageError, type Command } from '../admin/command';
import { MOBILE } from '../http/fields';
import type { TokenKind } from './tables';
import { GRANT_MAX, grantTokens } from './tokens';

const grant = (kind: TokenKind, word: string, what: string): Command => ({
  name: `${word} grant`,
  usage: `${word} grant --phone <mobile> --count <n>
      Gives the member <n> new ${what} (1 to ${GRANT_MAX}), logged as a grant.`,
  options: { phone: { type: 'string' }, count: { type: 'string' } },
  async run(ctx, v) {
    const phone = need(v.phone, '--phone');
    if (!MOBILE.test(phone)) throw new UsageError('--phone must be an 11-digit mobile number starting 13–19');
    const raw = need(v.count, '--count');
    if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1 || Number(raw) > GRANT_MAX) throw new UsageError(`--count must be a whole number from 1 to ${GRANT_MAX}`);
    const count = Number(raw);
    const member = await ctx.db.kysely.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!member) throw new UsageError(`${phone} is not a member`);
    await ctx.db.kysely.transaction().execute((trx) => grantTokens(trx, kind, Number(member.id), count, ctx.clock.now()));
    return `Granted ${count} ${what} to ${phone}`;
  },
});

export const tokenCommands: Command[] = [grant('code', 'codes', 'activation codes'), grant('coin', 'coins', 'queue coins')];
