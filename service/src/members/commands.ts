/*
 * Carries out the member commands of the admin command line: add, password, activate, block and
 * unblock. Each run takes the context and the parsed flags and answers one line of result text.
 * Adding goes straight to createMember, while the other four go through memberActions, which
 * writes the audit entry with the change. The two commands that need passwords check their flags
 * first and prompt afterwards.
 */
import { need, UsageError, type Command, type CommandContext } from '../admin/command';
import { memberByPhone } from '../admin/member-arg';
import { formatTime } from '../core/time';
import { isPasswordLength, MOBILE_NUMBER as MOBILE } from '@lanvoro/protocol';
import { Refusal } from '../core/refusal';
import type { Field } from '../http/fields';
import { registrationFields } from '../joining/registration';
import { bankNames } from '../site/banks';
import { createMember, type NewMember } from './members';
import { memberActions } from './actions';

type Values = Record<string, string | boolean | undefined>;

/**
 * The payee data of `member add`, each value checked by registration's own field: a bank card
 * needs its bank (one of the bank list), branch and number, as registration asks for all three.
 */
async function payeeOf(ctx: CommandContext, v: Values): Promise<Pick<NewMember, 'bankName' | 'bankBranch' | 'bankCard' | 'alipay'>> {
  // Undefined means the flag was not given. An empty value is different: it still goes through the
  // field's check, so an empty --branch is refused.
  const read = (flag: string, field: Field<string>): string | undefined => {
    const raw = v[flag];
    if (raw === undefined) return undefined;
    try {
      return field.read(typeof raw === 'string' ? raw : '', {});
    } catch (err) {
      // A Refusal is reworded to name the flag the operator typed; any other error passes through
      // unchanged.
      if (err instanceof Refusal) throw new UsageError(`--${flag} is refused as registration refuses it: ${err.message}`);
      throw err;
    }
  };
  // The field names do not match the flags: fa_bank checks the bank, bank checks the branch and
  // yhkh checks the card number.
  const bankName = read('bank', registrationFields.fa_bank);
  const bankBranch = read('branch', registrationFields.bank);
  const bankCard = read('card', registrationFields.yhkh);
  const alipay = read('alipay', registrationFields.alipay);
  const card = [bankName, bankBranch, bankCard];
  // All three or none. With bank and card but no branch, the list holds two values and one
  // undefined, so both tests are true and the command is refused; with none given, the first test
  // is false.
  if (card.some((x) => x !== undefined) && card.some((x) => x === undefined)) {
    throw new UsageError('--bank, --branch and --card go together: a bank card is paid to by its bank, branch and number');
  }
  // Past the check above, a bank name means the branch and number were given too. Without a card
  // the bank list is not read.
  if (bankName !== undefined) {
    const names = await bankNames(ctx.db);
    if (!names.includes(bankName)) throw new UsageError(`--bank must be one of the bank list: ${names.join(', ')}`);
  }
  return { bankName, bankBranch, bankCard, alipay };
}

export const memberCommands: Command[] = [
  {
    name: 'member add',
    usage: `member add --phone <mobile> [--nickname <text>] [--real-name <text>] [--referrer <mobile>]
             [--level <0-7>] [--activated] [--bank <bank> --branch <text> --card <number>] [--alipay <account>]
      Adds a member. The password and the second password are read from standard input
      (one per line) or asked for at the terminal; never give them as arguments. A member
      sells only with a bank card (--bank from the bank list, --branch, --card) or --alipay,
      checked as registration checks them, for buyers to pay to.`,
    options: {
      phone: { type: 'string' }, nickname: { type: 'string' }, 'real-name': { type: 'string' },
      referrer: { type: 'string' }, level: { type: 'string' }, activated: { type: 'boolean' },
      bank: { type: 'string' }, branch: { type: 'string' }, card: { type: 'string' }, alipay: { type: 'string' },
    },
    async run(ctx, v) {
      const phone = need(v.phone, '--phone');
      // Check what can be checked before asking for the passwords.
      if (!MOBILE.test(phone)) throw new UsageError('--phone must be an 11-digit mobile number starting 13–19');
      const referrer = v.referrer as string | undefined;
      if (referrer !== undefined && !MOBILE.test(referrer)) throw new UsageError('--referrer must be an 11-digit mobile number starting 13–19');
      let level: number | undefined;
      if (v.level !== undefined) {
        // Exactly one digit: 8, 07 and 1.5 are all refused, so Number below gives a whole number
        // in range.
        if (typeof v.level !== 'string' || !/^[0-7]$/.test(v.level)) throw new UsageError('--level must be a whole number from 0 to 7');
        level = Number(v.level);
      }
      const payee = await payeeOf(ctx, v);
      const [password, secondPassword] = await ctx.readSecrets(['Password: ', 'Second password: ']);
      // Without --activated the member starts with a null activation time, which member activate
      // can fill in later.
      const id = await createMember(ctx.db.kysely, ctx.clock, ctx.passwords, {
        phone, password, secondPassword, level, ...payee,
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
      // An unknown number is refused here, before the operator types two passwords.
      const member = await ctx.db.kysely.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst();
      if (!member) throw new UsageError(`${phone} is not a member`);
      const [password, secondPassword] = await ctx.readSecrets(['New password: ', 'New second password: ']);
      // setPassword checks the lengths again but throws a Refusal; checking here gives a usage
      // error instead.
      for (const pw of [password!, secondPassword!]) {
        if (!isPasswordLength(pw)) throw new UsageError('Passwords have 6 to 30 characters');
      }
      // With both passwords given, setPassword hashes both, then stores them in the same
      // transaction that ends the sessions. Its tell argument stays false, so the member gets no
      // text message.
      await memberActions(ctx).setPassword(ctx.actor, { id: Number(member.id) }, password!, secondPassword!);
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
      // activate reads the member again inside its transaction and keeps an earlier activation, so
      // with changed false, at is that earlier moment and not the present one.
      const { at, changed } = await memberActions(ctx).activate(ctx.actor, { id: m.id });
      if (!changed) return `${m.phone} was already activated on ${formatTime(at, ctx.settings.tzOffsetMinutes)}; nothing changed`;
      return `Activated ${m.phone} (id ${m.id}) on ${formatTime(at, ctx.settings.tzOffsetMinutes)}`;
    },
  },
  {
    name: 'member block',
    usage: `member block --phone <mobile> [--note <text>]
      Blocks a member: every login of theirs ends before the command returns, and they cannot log
      in until unblocked.`,
    options: { phone: { type: 'string' }, note: { type: 'string' } },
    async run(ctx, v) {
      const m = await memberByPhone(ctx.db.kysely, v.phone);
      // Without --note the audit entry gets an empty note. A false answer means the member was
      // already blocked, which picks the second message.
      const changed = await memberActions(ctx).setBlocked(ctx.actor, { id: m.id }, true, (v.note as string | undefined) ?? '');
      return changed ? `Blocked ${m.phone} and ended its logins` : `${m.phone} was already blocked; its logins are ended`;
    },
  },
  {
    name: 'member unblock',
    usage: `member unblock --phone <mobile> [--note <text>]
      Lifts a block: the member may log in again.`,
    options: { phone: { type: 'string' }, note: { type: 'string' } },
    async run(ctx, v) {
      const m = await memberByPhone(ctx.db.kysely, v.phone);
      // The same action with false lifts the block and is audited as an unblock.
      const changed = await memberActions(ctx).setBlocked(ctx.actor, { id: m.id }, false, (v.note as string | undefined) ?? '');
      return changed ? `Unblocked ${m.phone}` : `${m.phone} was not blocked; nothing changed`;
    },
  },
];
