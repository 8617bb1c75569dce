import { isIdCardNumber, MOBILE_NUMBER as MOBILE } from '@lanvoro/protocol';
import type { Kysely } from 'kysely';
import { Refusal } from '../core/refusal';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';
import { insertMember } from '../members/members';
import { bankNames } from '../site/banks';
import { useCode } from '../sms/codes';
import { is, password, secondPassword, text } from '../http/fields';

export const joinMessages = {
  badReferrer: '错误：无效的推荐人信息',
  noReferrer: '错误：推荐人不存在',
  taken: '该手机号已注册',
  badBank: '请选择有效的银行',
  registered: '注册成功',
} as const;

const phoneField = (required: string, invalid: string) => text(required, is.pattern(MOBILE, invalid));
const words = (required: string | undefined, max: number, tooLong: string) => text(required, is.atMost(max, tooLong));

/**
 * The registration form in the app's checking order, with the app's messages (its default texts
 * where the app shows one), then what only the service can tell. The operator's `members add`
 * checks its values with them too.
 */
export const registrationFields = {
  phone: phoneField('请输入手机号码', '请输入有效的手机号码'),
  pswd: password({ required: '请输入密码', tooShort: '密码不少于6位', tooLong: '密码不能超过30位' }),
  pswds: text('请再次输入密码', is.atLeast(6, '密码不少于6位'), is.sameAs('pswd', '两次输入的密码不一致')),
  twopswd: secondPassword({ required: '请输入二级密码', tooShort: '二级密码不少于6位', tooLong: '二级密码不能超过30位' }),
  twopswds: text('请再次输入二级密码', is.atLeast(6, '最少输入6个字符'), is.sameAs('twopswd', '两次输入的二级密码不一致')),
  code: text('请输入验证码', is.number('请输入有效的数字'), is.atMost(10, '验证码错误')),
  name: words('请填写此项', 30, '昵称不能超过30个字'),
  zhen: words('请输入姓名', 30, '姓名不能超过30个字'),
  fa_bank: words('请选择银行', 30, joinMessages.badBank),
  sfz: text('请输入身份证号码', is.test(isIdCardNumber, '请输入正确的身份证号码')),
  bank: words('请输入发卡网店', 60, '发卡网点不能超过60个字'),
  yhkh: text('请输入卡号', is.number('请输入有效的数字'), is.pattern(/^\d{8,30}$/, '请输入正确的卡号')),
  alipay: words(undefined, 60, '支付宝号不能超过60个字'),
  jsr: phoneField(joinMessages.badReferrer, joinMessages.badReferrer),
};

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
