import { reactive } from 'vue';
import { alert, apiUrls, codeIs, FormRules, islogin, nav, rule, submissionKey, userRequest } from '../../common';

/** The buy form's checks, in the order they run. */
export const buyRules = new FormRules([
  { name: 'num', rules: [rule.required('请输入买入金额'), rule.digits('买入金额必须是正数')] },
  { name: 'pass', rules: [rule.required('请输入二级验证码')] },
]);

type Field = 'num' | 'pass';

export default function buyScreen() {
  const state = reactive({
    /** Queue coins held, as the service gives them. */
    paidanbi: 0 as number | string,
    form: { num: '', pass: '' },
  });
  /** Set once the login test has passed at opening; without it the form does nothing. */
  let rules: FormRules | undefined;
  const key = submissionKey();

  return {
    state,

    onLoad() {
      if (!islogin()) return;
      rules = buyRules;
      void userRequest<{ paidanbi: number | string }>(apiUrls.paidanbi, {}, (res) => {
        if (codeIs(res.status, 1)) state.paidanbi = res.data?.paidanbi ?? 0;
        else void alert(res.msg);
      });
    },

    input(field: Field, value: string) {
      state.form[field] = value;
    },

    submit() {
      if (!rules?.validate(state.form)) return;
      const { num, pass } = state.form;
      void userRequest(apiUrls.mairu, key.with({ num, pass }), (res) => {
        key.answered(res);
        if (codeIs(res.status, 1)) void alert(res.msg, () => nav().back());
        else void alert(res.msg);
      });
    },
  };
}
