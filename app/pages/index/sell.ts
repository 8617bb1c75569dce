/*
 * Holds the sell form: a wallet choice, an amount and a password, sent as one request. onLoad has
 * to pass the login check before submit can send, because it sets the rules that submit validates
 * with; it also asks for the balances shown in the wallet titles. An accepted request leaves the
 * page, a refused one keeps the form as typed.
 */
import { reactive } from 'vue';
import { alert, apiUrls, codeIs, FormRules, islogin, nav, rule, submissionKey, userRequest } from '../../common';

export const sellRules = new FormRules([
  { name: 'qian', rules: [rule.required('请输入卖出金额'), rule.digits('卖出金额必须是正数')] },
  { name: 'erji', rules: [rule.required('请输入二级验证码')] },
]);

/** The amount's placeholder for the principal-and-interest wallet (index 0) and for any other. */
export const PRINCIPAL_HINT = '输入RMB,10-20000,10的倍数';
export const REWARD_HINT = '输入RMB,100-2000,100的倍数';

export interface Wallet {
  id: number;
  title: string;
}

/**
 * The ids equal the positions, so choosing index 1 sends both xuan and pd as 1.
 */
const titles = (jing: unknown, dong: unknown): Wallet[] => [
  { id: 0, title: `本息钱包（余额：${jing}）` },
  { id: 1, title: `奖励钱包（余额：${dong}）` },
];

type Field = 'qian' | 'erji';

export default function sellScreen() {
  const state = reactive({
    qianlist: titles('0.00', '0.00'),
    qianindex: 0,
    ptext: PRINCIPAL_HINT,
    form: { qian: '', erji: '' },
  });
  // Undefined until onLoad has passed the login check; until then rules?.validate yields undefined
  // and submit stops.
  let rules: FormRules | undefined;
  const key = submissionKey();

  return {
    state,

    onLoad() {
      if (!islogin()) return;
      rules = sellRules;
      void userRequest<{ jing_num: string; dong_num: string }>(apiUrls.maichu, {}, (res) => {
        if (codeIs(res.status, 1)) state.qianlist = titles(res.data?.jing_num, res.data?.dong_num);
        else void alert(res.msg);
      });
    },

    /** The wallet chooser reports the picked index. */
    choose(index: number) {
      state.qianindex = index;
      state.ptext = index === 0 ? PRINCIPAL_HINT : REWARD_HINT;
    },

    input(field: Field, value: string) {
      state.form[field] = value;
    },

    submit() {
      const values = { xuan: state.qianindex, ...state.form };
      if (!rules?.validate(values)) return;
      const pd = state.qianlist[state.qianindex]!.id;
      void userRequest(apiUrls.maichusave, key.with({ ...values, pd }), (res) => {
        key.answered(res);
        // Going back hangs on the dialog's callback, so the message is read on this page first.
        if (codeIs(res.status, 1)) void alert(res.msg, () => nav().back());
        else void alert(res.msg);
      });
    },
  };
}
