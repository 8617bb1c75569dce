import type { Kysely } from 'kysely';
import { Refusal } from '../core/refusal';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';
import { insertMember } from '../members/members';
import { bankNames } from '../site/banks';
import { useCode } from '../sms/codes';

export const joinMessages = {
  badReferrer: '错误：无效的推荐人信息',
  noReferrer: '错误：推荐人不存在',
  taken: '该手机号已注册',
  badBank: '请选择有效的银行',
  registered: '注册成功',
} as const;

export interface Registration {
  phone: string;
  pswd: string;
  twopswd: string;
  code: string;
  name: string;
  zhen: string;
  fa_bank: string;
  sfz: string;
  bank: string;
  yhkh: string;
  alipay: string;
  jsr: string;
}

/** The referrer test and the registration of a new member under a referrer. */
export function registrationRules(deps: Deps) {
  const { db, clock, passwords } = deps;

  async function referrerOf(q: Kysely<Database>, phone: string) {
    return q.selectFrom('members').select(['id', 'phone', 'nickname']).where('phone', '=', phone).executeTakeFirst();
  }

  async function mustBeFree(q: Kysely<Database>, phone: string) {
    const taken = await q.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst();
    if (taken) throw new Refusal(joinMessages.taken);
  }

  return {
    /** The referrer's number and name, when the number is a member's. */
    async referrer(phone: string): Promise<{ user_phone: string; user_name: string }> {
      const member = await referrerOf(db.kysely, phone);
      if (!member) throw new Refusal(joinMessages.noReferrer);
      return { user_phone: member.phone, user_name: member.nickname };
    },

    /**
     * A new member, not activated, under the referrer: everything is checked before the code is
     * used, and the code is used up in the transaction that creates the member.
     */
    async register(r: Registration): Promise<number> {
      if (!(await bankNames(db)).includes(r.fa_bank)) throw new Refusal(joinMessages.badBank);
      if (!(await referrerOf(db.kysely, r.jsr))) throw new Refusal(joinMessages.noReferrer);
      await mustBeFree(db.kysely, r.phone);
      const hashes = { password: await passwords.hash(r.pswd), secondPassword: await passwords.hash(r.twopswd) };
      return useCode(deps, r.phone, 'register', r.code, async (trx) => {
        // Checked again where it counts: another registration may have come in between.
        await mustBeFree(trx, r.phone);
        if (!(await referrerOf(trx, r.jsr))) throw new Refusal(joinMessages.noReferrer);
        return insertMember(trx, clock, {
          phone: r.phone, password: r.pswd, secondPassword: r.twopswd,
          nickname: r.name, realName: r.zhen, idCard: r.sfz, alipay: r.alipay,
          bankName: r.fa_bank, bankBranch: r.bank, bankCard: r.yhkh,
          referrerPhone: r.jsr, level: 0, activatedAt: null,
        }, hashes);
      });
    },
  };
}
