import { isPasswordLength } from '@lanvoro/protocol';
import { audited, type Actor } from '../audit/audit';
import { Refusal } from '../core/refusal';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';
import { endMemberSessions } from '../sessions/sessions';
import { setBlocked } from './members';
import { signed } from '../sms/sender';

/** The member of an operator's action, by id or mobile number. */
export async function memberOf(q: Kysely<Database>, who: { id?: number; phone?: string }) {
  let query = q.selectFrom('members').select(['id', 'phone', 'disabled', 'activated_at', 'level']);
  query = who.id !== undefined ? query.where('id', '=', who.id) : query.where('phone', '=', who.phone ?? '');
  const m = await query.executeTakeFirst();
  if (!m) throw new Refusal(`${who.phone ?? `Member ${who.id}`} is not a member`);
  return { id: Number(m.id), phone: m.phone, disabled: Boolean(m.disabled), activatedAt: m.activated_at === null ? null : Number(m.activated_at), level: Number(m.level) };
}

export type Who = { id?: number; phone?: string };

/**
 * The operators' actions on one member; the console and the command line both call these, and
 * each writes its audit entry with the change.
 */
export function memberActions(deps: Deps) {
  const { db, clock, passwords } = deps;

  return {
    /** Blocks or unblocks a member (blocking ends every login of the member, even one already blocked). Answers whether the block changed. */
    async setBlocked(actor: Actor, who: Who, blocked: boolean, note = ''): Promise<boolean> {
      const m = await memberOf(db.kysely, who);
      return audited(deps, actor, { action: blocked ? 'member block' : 'member unblock', target: `member ${m.phone}`, note }, async (trx) => {
        const changed = await setBlocked(trx, m.id, blocked);
        return { before: { blocked: !blocked }, after: { blocked }, result: changed, unchanged: !changed };
      });
    },

    /** Activates a member without a code; answers the moment of activation (an earlier one stays). */
    async activate(actor: Actor, who: Who, note = ''): Promise<{ at: number; changed: boolean }> {
      const m = await memberOf(db.kysely, who);
      return audited<{ at: number; changed: boolean }>(deps, actor, { action: 'member activate', target: `member ${m.phone}`, note }, async (trx) => {
        const now = await memberOf(trx, { id: m.id });
        if (now.activatedAt !== null) return { unchanged: true, result: { at: now.activatedAt, changed: false } };
        const at = clock.now();
        await trx.updateTable('members').set({ activated_at: at }).where('id', '=', m.id).execute();
        return { before: { activatedAt: null }, after: { activatedAt: at }, result: { at, changed: true } };
      });
    },

    async setLevel(actor: Actor, who: Who, level: number, note = ''): Promise<void> {
      if (!Number.isInteger(level) || level < 0 || level > 7) throw new Refusal('The level is a whole number from 0 to 7');
      const m = await memberOf(db.kysely, who);
      await audited(deps, actor, { action: 'member level', target: `member ${m.phone}`, note }, async (trx) => {
        const now = await memberOf(trx, { id: m.id });
        await trx.updateTable('members').set({ level }).where('id', '=', m.id).execute();
        return { before: { level: now.level }, after: { level }, result: undefined };
      });
    },

    /**
     * Sets a member's login password (and the second password when given) and ends every session
     * of the member; the member is told by text message when `tell` is set.
     */
    async setPassword(actor: Actor, who: Who, password: string, secondPassword?: string, note = '', tell = false): Promise<void> {
      for (const pw of secondPassword === undefined ? [password] : [password, secondPassword]) {
        if (!isPasswordLength(pw)) throw new Refusal('Passwords have 6 to 30 characters');
      }
      const m = await memberOf(db.kysely, who);
      const hash = await passwords.hash(password);
      const secondHash = secondPassword === undefined ? undefined : await passwords.hash(secondPassword);
      await audited(deps, actor, { action: secondHash ? 'member passwords' : 'member password', target: `member ${m.phone}`, note }, async (trx) => {
        await trx
          .updateTable('members')
          .set(secondHash ? { password_hash: hash, second_password_hash: secondHash } : { password_hash: hash })
          .where('id', '=', m.id)
          .execute();
        await endMemberSessions(trx, m.id);
        // The values themselves are secrets: the entry says only what changed.
        return { after: { password: 'changed', ...(secondHash ? { secondPassword: 'changed' } : {}) }, result: undefined };
      });
      if (tell) await deps.sms.send({ phone: m.phone, purpose: 'notice', text: passwordChangedText });
    },
  };
}

export const passwordChangedText = signed('您的登录密码已由客服重置，请使用新密码登录。如非本人申请，请立即联系客服。');
