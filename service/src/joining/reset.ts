import { MOBILE_NUMBER } from '@lanvoro/protocol';
import { Refusal } from '../core/refusal';
import type { Deps } from '../deps';
import { codeMessages, useCode } from '../sms/codes';
import { is, password, text } from '../http/fields';

export const resetMessages = {
  done: '密码重置成功，请使用新密码登录',
} as const;

/** The reset form in the app's checking order: the password before the code. */
export const resetFields = {
  zh: text('请输入手机号码', is.pattern(MOBILE_NUMBER, '请输入有效的手机号码')),
  psa: password({ required: '请输入密码', tooShort: '密码不少于6位', tooLong: '密码不能超过30位' }),
  code: text('请输入验证码', is.number('请输入有效的数字'), is.atMost(10, codeMessages.wrong)),
};

/** A forgotten login password replaced with a reset code; every login of the member ends. */
export function resetRules(deps: Deps) {
  const { db, passwords, sessions } = deps;
  return {
    async reset(phone: string, password: string, code: string): Promise<void> {
      const member = await db.kysely.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst();
      if (!member) throw new Refusal(codeMessages.notMember);
      const memberId = Number(member.id);
      const hash = await passwords.hash(password);
      await useCode(deps, phone, 'reset', code, async (trx) => {
        await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', memberId).execute();
        await sessions.endAll(memberId, trx);
      });
    },
  };
}
