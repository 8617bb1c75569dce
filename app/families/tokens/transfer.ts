import { reactive } from 'vue';
import { alert, apiUrls, codeIs, FormRules, islogin, nav, rule, submissionKey, userRequest } from '../../common';
import type { TokenKind } from './kinds';

/**
 * The transfer form's checks. Both tokens' forms use this table word for word, so the queue-coin
 * form also speaks of activation codes in its first two messages.
 */
export const transferRules = [
  { name: 'numx', rules: [rule.required('请输入激活码转让数量'), rule.digits('激活码转让数量必须是正数')] },
  { name: 'phone', rules: [rule.required('请输入对方账号（手机号码）'), rule.mobile('请输入有效的手机号码')] },
  { name: 'pass', rules: [rule.required('请输入二级验证码')] },
];

export type TransferField = 'numx' | 'phone' | 'pass';

/** A token's transfer form: count, recipient, second password; back to the overview when done. */
export function tokenTransfer(kind: TokenKind) {
  const state = reactive({ numx: '1', phone: '', pass: '' });
  // Set up only after a passed login check; without it "确定" does nothing for this opening.
  let rules: FormRules | undefined;
  const key = submissionKey();

  return {
    state,
    kind,

    onLoad() {
      if (!islogin()) return;
      rules = new FormRules(transferRules);
    },

    input(field: TransferField, value: string) {
      state[field] = value;
    },

    submit() {
      if (!rules) return;
      const values = { numx: state.numx, phone: state.phone, pass: state.pass };
      if (!rules.validate(values)) return;
      void userRequest(apiUrls[kind.transfer], key.with(values), (res) => {
        key.answered(res);
        const done = codeIs(res.status, 1);
        void alert(res.msg, done ? () => nav().back() : undefined);
      });
    },
  };
}
