import { reactive } from 'vue';
import {
  alert, apiUrls, clearSession, codeIs, codeTextField, FormRules, islogin, LOGIN_ROUTE, nav, rule, smsCode, userRequest,
} from '../../common';

/** The form's rules, in the order they are tested. */
export const PASSWORD_RULES = new FormRules([
  { name: 'pass', rules: [rule.required('请输入新密码'), rule.minLength(6, '密码不少于6位')] },
  { name: 'code', rules: [rule.required('请输入验证码'), rule.number()] },
]);

export default function passwordChangeScreen() {
  const state = reactive({ ...codeTextField(), form: { pass: '', code: '' } });
  // One lock for every opening of this screen during the app's run.
  const button = smsCode(state, { lock: 'pages/user/repwd', url: apiUrls.sendcode });
  let rules: FormRules | undefined;

  return {
    state,

    onShow() {
      if (!islogin()) return;
      rules = PASSWORD_RULES;
    },

    /** The code input takes digits only. */
    typeCode(text: string) {
      state.form.code = text.replace(/\D+/g, '');
    },

    sendCode() {
      return button.tap();
    },

    submit() {
      const values = { pass: state.form.pass, code: state.form.code };
      if (!(rules ?? PASSWORD_RULES).validate(values)) return Promise.resolve();
      return userRequest(apiUrls.editpwdone, values, (res) => {
        if (!codeIs(res.status, 1)) {
          void alert(res.msg);
          return;
        }
        // Nothing of the old login survives: the record, the login time and every flag go.
        try {
          clearSession();
        } catch {
          // the service has ended every login of the member already
        }
        void alert(res.msg, () => nav().relaunch(LOGIN_ROUTE));
      });
    },
  };
}
