/*
 * Holds the state of the password reset form and its two requests, one for a text message code and
 * one for the new password. Typed values land in one reactive state that both read. A reset the
 * service accepts leads to the login screen, and any other answer leaves the form as typed.
 */
import { reactive } from 'vue';
import { alert, apiUrls, codeTextField, FormRules, nav, request, rule, smsCode, toCode } from '../../common';

/** The reset form's checks: the password is tested before the code. */
export const forgetRules = () =>
  new FormRules([
    { name: 'zh', rules: [rule.required('请输入手机号码'), rule.mobile('请输入有效的手机号码')] },
    { name: 'psa', rules: [rule.required('请输入密码'), rule.minLength(6, '密码不少于6位')] },
    { name: 'code', rules: [rule.required('请输入验证码'), rule.number()] },
  ]);

type Field = 'zh' | 'code' | 'psa';

export default function forgetScreen() {
  const state = reactive({
    phone: '',
    ...codeTextField(),
    form: { zh: '', code: '', psa: '' } as Record<Field, string>,
  });
  const rules = forgetRules();
  // The number is passed as a function so that it is read when a code is requested, not while it
  // is still empty here.
  const code = smsCode(state, { lock: 'pages/public/forget', url: apiUrls.forget_sendcode, phone: () => state.phone });

  return {
    state,

    input(field: Field, value: string) {
      state.form[field] = value;
      // The code sender reads `state.phone`, not the form, so the two must change together.
      if (field === 'zh') state.phone = value;
    },

    sendCode() {
      return code.tap();
    },

    submit() {
      const values = { ...state.form };
      if (!rules.validate(values)) return;
      void request(apiUrls.forget_pass, values, (res) => {
        void alert(res.msg);
        // The login screen opens beneath the dialog, without waiting for it to be closed.
        if (toCode(res.status) === 1) nav().relaunch('pages/public/login');
      });
    },
  };
}
