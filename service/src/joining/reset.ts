/*
 * Replaces a member's password by phone number: the number must be a member's, then the code is
 * used and the change is made in one transaction.
 */
import { Refusal } from '../core/refusal';
import type { Deps } from '../deps';
import { codeMessages, useCode } from '../sms/codes';

export const resetMessages = {
  done: '密码重置成功，请使用新密码登录',
} as const;

/** A forgotten login password replaced with a reset code; every login of the member ends. */
export function resetRules(deps: Deps) {
  const { db, passwords, sessions } = deps;
  return {
    async reset(phone: string, password: string, code: string): Promise<void> {
      const member = await db.kysely.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst();
      if (!member) throw new Refusal(codeMessages.notMember);
      const memberId = Number(member.id);
      // Hashed before the transaction opens, so the slow work does not prolong it.
      const hash = await passwords.hash(password);
      await useCode(deps, phone, 'reset', code, async (trx) => {
        await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', memberId).execute();
        // Ended through `trx`, so the new password and the logouts take effect together.
        await sessions.endAll(memberId, trx);
      });
    },
  };
}
