import { Refusal } from '../core/refusal';
import type { Deps } from '../deps';
import { sha256Hex } from '../core/digest';
import { sendCode, useCode } from '../sms/codes';

export const accountMessages = {
  noMember: '会员不存在',
  noLeader: '无领导人信息',
  loggedOut: '退出成功',
  newPassword: '请输入新密码',
  tooShort: '密码不少于6位',
  tooLong: '密码不能超过30位',
  code: '请输入验证码',
  badCode: '验证码错误',
  changed: '密码修改成功，请重新登录',
} as const;

/** What the member reads of their own account (passwords and hashes are never selected). */
export interface Profile {
  user_phone: string;
  zhen: string;
  sfz: string;
  alipay: string;
  fa_bank: string;
  bank: string;
  yhkh: string;
}

export interface Leader {
  user_name: string;
  user_phone: string;
}

/** The logged-in member's own account: profile, leader, logout and the password change. */
export function accountRules(deps: Deps) {
  const { db, passwords, sessions } = deps;
  const q = db.kysely;

  async function phoneOf(memberId: number): Promise<string> {
    const row = await q.selectFrom('members').select('phone').where('id', '=', memberId).executeTakeFirst();
    if (!row) throw new Refusal(accountMessages.noMember);
    return row.phone;
  }

  return {
    async profile(memberId: number): Promise<Profile> {
      const m = await q
        .selectFrom('members')
        .select(['phone', 'real_name', 'id_card', 'alipay', 'bank_name', 'bank_branch', 'bank_card'])
        .where('id', '=', memberId)
        .executeTakeFirst();
      if (!m) throw new Refusal(accountMessages.noMember);
      return {
        user_phone: m.phone,
        zhen: m.real_name,
        sfz: m.id_card,
        alipay: m.alipay,
        fa_bank: m.bank_name,
        bank: m.bank_branch,
        yhkh: m.bank_card,
      };
    },

    /** The member's referrer: nickname and number only. */
    async leader(memberId: number): Promise<Leader> {
      const row = await q
        .selectFrom('members as m')
        .innerJoin('members as r', 'r.id', 'm.referrer_id')
        .select(['r.nickname', 'r.phone'])
        .where('m.id', '=', memberId)
        .executeTakeFirst();
      if (!row) throw new Refusal(accountMessages.noLeader);
      return { user_name: row.nickname, user_phone: row.phone };
    },

    /** Ends the session of the token this request came with, at once. */
    async logOut(token: string): Promise<void> {
      await sessions.end(sha256Hex(token));
    },

    /** Sends a password-change code to the member's own number. */
    async sendPasswordCode(memberId: number, client?: string): Promise<void> {
      await sendCode(deps, await phoneOf(memberId), 'password', client);
    },

    /** Replaces the password when the code is right, and ends every login of the member. */
    async changePassword(memberId: number, password: string, code: string): Promise<void> {
      const phone = await phoneOf(memberId);
      const hash = await passwords.hash(password);
      await useCode(deps, phone, 'password', code, async (trx) => {
        await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', memberId).execute();
        await sessions.endAll(memberId, trx);
      });
    },
  };
}
