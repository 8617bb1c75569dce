import { need, UsageError, type Command } from '../admin/command';
import { memberByPhone } from '../admin/member-arg';
import { formatTime } from '../core/time';
import { MOBILE } from '../http/fields';
import { isPasswordLength } from '@lanvoro/protocol';
import { createMember, setBlocked } from './members';
import { lockingTx } from '../db/database';

export const memberCommands: Command[] = [
  {
    name: 'member add',
    usage: `member add --phone <mobile> [--nickname <text>] [--real-name <text>] [--referrer <mobile>]
             [--level <0-7>] [--activated]
      Adds a member. The password and the second password are read from standard input
      (one per line) or asked for at the terminal; never give them as arguments.`,
    options: {
      phone: { type: 'string' }, nickname: { type: 'string' }, 'real-name': { type: 'string' },
      referrer: { type: 'string' }, level: { type: 'string' }, activated: { type: 'boolean' },
    },
    async run(ctx, v) {
      const phone = need(v.phone, '--phone');
      // Check what can be checked before asking for the passwords.
      if (!MOBILE.test(phone)) throw new UsageError('--phone must be an 11-digit mobile number starting 13–19');
      const referrer = v.referrer as string | undefined;
      if (referrer !== undefined && !MOBILE.test(referrer)) throw new UsageError('--referrer must be an 11-digit mobile number starting 13–19');
      let level: number | undefined;
      if (v.level !== undefined) {
        if (typeof v.level !== 'string' || !/^[0-7]$/.test(v.level)) throw new UsageError('--level must be a whole number from 0 to 7');
        level = Number(v.level);
      }
      const [password, secondPassword] = await ctx.readSecrets(['Password: ', 'Second password: ']);
      const id = await createMember(ctx.db.kysely, ctx.clock, ctx.passwords, {
        phone, password, secondPassword, level,
        nickname: v.nickname as string | undefined, realName: v['real-name'] as string | undefined, referrerPhone: referrer,
        activatedAt: v.activated ? ctx.clock.now() : null,
      });
      return `Added member ${phone} (id ${id})`;
    },
  },
  {
    name: 'member password',
    usage: `member password --phone <mobile>
      Sets a member's password and second password (read like member add's) and ends every
      login of the member.`,
    options: { phone: { type: 'string' } },
    async run(ctx, v) {
      const phone = need(v.phone, '--phone');
      if (!MOBILE.test(phone)) throw new UsageError('--phone must be an 11-digit mobile number starting 13–19');
      const member = await ctx.db.kysely.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst();
      if (!member) throw new UsageError(`${phone} is not a member`);
      const [password, secondPassword] = await ctx.readSecrets(['New password: ', 'New second password: ']);
      for (const pw of [password!, secondPassword!]) {
        if (!isPasswordLength(pw)) throw new UsageError('Passwords have 6 to 30 characters');
      }
      const [hash, secondHash] = [await ctx.passwords.hash(password!), await ctx.passwords.hash(secondPassword!)];
      const id = Number(member.id);
      await lockingTx(ctx.db.kysely, async (trx) => {
        await trx.updateTable('members').set({ password_hash: hash, second_password_hash: secondHash }).where('id', '=', id).execute();
        await ctx.sessions.endAll(id, trx);
      });
      return `Changed the passwords of ${phone} and ended its logins`;
    },
  },
  {
    name: 'member activate',
    usage: `member activate --phone <mobile>
      Activates a member without an activation code (activation cannot be undone).`,
    options: { phone: { type: 'string' } },
    async run(ctx, v) {
      const m = await memberByPhone(ctx.db.kysely, v.phone);
      const now = ctx.clock.now();
      const done = await ctx.db.kysely.updateTable('members').set({ activated_at: now }).where('id', '=', m.id).where('activated_at', 'is', null).executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) {
        const at = (await memberByPhone(ctx.db.kysely, m.phone)).activatedAt!;
        return `${m.phone} was already activated on ${formatTime(at, ctx.settings.tzOffsetMinutes)}; nothing changed`;
      }
      return `Activated ${m.phone} (id ${m.id}) on ${formatTime(now, ctx.settings.tzOffsetMinutes)}`;
    },
  },
  {
    name: 'member block',
    usage: `member block --phone <mobile>
      Blocks a member: every login of theirs ends before the command returns, and they cannot log
      in until unblocked.`,
    options: { phone: { type: 'string' } },
    async run(ctx, v) {
      const m = await memberByPhone(ctx.db.kysely, v.phone);
      const changed = await setBlocked(ctx.db.kysely, m.id, true);
      return changed ? `Blocked ${m.phone} and ended its logins` : `${m.phone} was already blocked; its logins are ended`;
    },
  },
  {
    name: 'member unblock',
    usage: `member unblock --phone <mobile>
      Lifts a block: the member may log in again.`,
    options: { phone: { type: 'string' } },
    async run(ctx, v) {
      const m = await memberByPhone(ctx.db.kysely, v.phone);
      const changed = await setBlocked(ctx.db.kysely, m.id, false);
      return changed ? `Unblocked ${m.phone}` : `${m.phone} was not blocked; nothing changed`;
    },
  },
];
