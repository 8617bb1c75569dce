/*
 * Holds the state and actions of the two registration screens, which share one form and differ in
 * where the referrer comes from and what follows the answer. onLoad settles the referrer, sets the
 * rules and requests the banks; input() and chooseBank() fill the state; submit() checks a copy of
 * the form, asks for the agreement and then sends. Answers come back through callbacks that write
 * to the same reactive state, where '' in a flag shows a view and 'hide' hides it.
 */
import { reactive } from 'vue';
import {
  alert,
  apiUrls,
  codeTextField,
  device,
  FormRules,
  islogin,
  nav,
  request,
  rule,
  smsCode,
  toCode,
  type ApiEnvelope,
  type FormFields,
  type FormValues,
} from '../common';
import { settings } from '../settings';

export const NO_REFERRER = '错误：无效的推荐人信息';
export const SUCCESS_TEXT = '注册成功！请安装最新版APP。';
export const AGREEMENT_TITLE = '注册协议';

/** The form's inputs, in screen order. */
export const FORM_FIELDS = ['phone', 'pswd', 'pswds', 'twopswd', 'twopswds', 'code', 'name', 'zhen', 'sfz', 'alipay', 'bank', 'yhkh'] as const;
/**
 * Derived from the list, so a name added there also gets its empty start value from emptyForm(). A
 * check for it has to be added to registrationRules() separately.
 */
export type FormField = (typeof FORM_FIELDS)[number];

/** The registration form's checks, in checking order (the bank comes before the identity card). */
export const registrationRules = () =>
  new FormRules([
    { name: 'phone', rules: [rule.required('请输入手机号码'), rule.mobile('请输入有效的手机号码')] },
    { name: 'pswd', rules: [rule.required('请输入密码'), rule.minLength(6, '密码不少于6位')] },
    { name: 'pswds', rules: [rule.required('请再次输入密码'), rule.minLength(6, '密码不少于6位'), rule.equalTo('pswd', '两次输入的密码不一致')] },
    { name: 'twopswd', rules: [rule.required('请输入二级密码'), rule.minLength(6, '二级密码不少于6位')] },
    { name: 'twopswds', rules: [rule.required('请再次输入二级密码'), rule.minLength(6), rule.equalTo('twopswd', '两次输入的二级密码不一致')] },
    { name: 'code', rules: [rule.required('请输入验证码'), rule.number()] },
    { name: 'name', rules: [rule.required()] },
    { name: 'zhen', rules: [rule.required('请输入姓名')] },
    { name: 'fa_bank', rules: [rule.required('请选择银行')] },
    { name: 'sfz', rules: [rule.required('请输入身份证号码'), rule.idcard('请输入正确的身份证号码')] },
    { name: 'bank', rules: [rule.required('请输入发卡网店')] },
    { name: 'yhkh', rules: [rule.required('请输入卡号'), rule.number()] },
  ]);

export interface RegistrationKind {
  /**
   * 'public': the referrer comes from the query and is tested with `jiance`; the answer shows a
   * success view. 'downline': the logged-in member is the referrer; the answer goes back.
   */
  kind: 'public' | 'downline';
  /** The agreement dialog's confirm label; absent keeps the dialog's default. */
  agreeText?: string;
}

/**
 * Builds a new object per call, so two openings of a screen do not share what was typed.
 */
const emptyForm = (): Record<FormField, string> =>
  Object.fromEntries(FORM_FIELDS.map((f) => [f, ''])) as Record<FormField, string>;

/** Both registration screens: one form, one set of rules, one agreement; `kind` says where they differ. */
export function registrationScreen({ kind, agreeText }: RegistrationKind) {
  const state = reactive({
    jsr: '',
    banklist: [] as string[],
    bankindex: 0,
    phone: '',
    ...codeTextField(),
    errortext: NO_REFERRER,
    resultErrorFlag: 'hide' as '' | 'hide',
    resultSuccessFlag: 'hide' as '' | 'hide',
    formFlag: '' as '' | 'hide',
    /** The inputs' current contents, by field name. */
    form: emptyForm(),
  });
  // Set by onLoad on the paths that go on to load the banks. It stays undefined for a public
  // screen without jsr and for a downline screen without a login, and submit() then does nothing.
  let rules: FormRules | undefined;
  // Each screen kind has its own send lock, shared by all its openings.
  const code = smsCode(state, {
    lock: kind === 'public' ? 'pages/public/regist' : 'pages/user/regist',
    url: apiUrls.reg_sendcode,
    // Passed as a function because the number is still empty when the screen is created; it is
    // read when a code is requested.
    phone: () => state.phone,
  });

  // Swaps the form for the error view; both flags change together so that the two are not shown at
  // once.
  function showError(text: string): void {
    state.errortext = text;
    state.resultErrorFlag = '';
    state.formFlag = 'hide';
  }

  function loadBanks(): void {
    void request<unknown>(apiUrls.banklist, '', (res) => {
      // Any other answer leaves the list as it is. If it is still empty, submit() has no bank to
      // add and the form asks for one.
      if (toCode(res.status) === 1 && Array.isArray(res.data)) {
        state.banklist = res.data.map(String);
        // An index chosen from an earlier list could point past the end of the new one.
        state.bankindex = 0;
      }
    });
  }

  function testReferrer(): void {
    void request<{ user_phone?: unknown; user_name?: unknown }>(apiUrls.jiance, { jsr: state.jsr }, (res) => {
      if (toCode(res.status) !== 1) return showError(res.msg);
      void alert(`推荐人：${res.data?.user_phone ?? ''}（${res.data?.user_name ?? ''}）`);
    });
  }

  function registered(res: ApiEnvelope): void {
    if (kind === 'downline') {
      // Going back is handed to alert() as its follow-up, so the member sees the message before
      // the screen is left. A refusal stays on the form.
      if (toCode(res.status) === 1) void alert(res.msg, () => nav().back());
      else void alert(res.msg);
      return;
    }
    void alert(res.msg);
    // The dialog is not waited for: the success view is already in place when the message is
    // closed.
    if (toCode(res.status) === 1) {
      state.resultSuccessFlag = '';
      state.formFlag = 'hide';
    }
  }

  return {
    state,

    onLoad(query: Record<string, string> = {}) {
      state.phone = '';
      if (kind === 'downline') {
        const record = islogin();
        if (!record) return;
        state.jsr = String(record.phone ?? '');
        rules = registrationRules();
        loadBanks();
        return;
      }
      state.jsr = query.jsr ?? '';
      if (!state.jsr) return showError(NO_REFERRER);
      // Started without waiting, as is the bank request below, so the two answers may come in
      // either order.
      testReferrer();
      rules = registrationRules();
      loadBanks();
    },

    input(field: FormField, value: string) {
      state.form[field] = value;
      // The code button reads state.phone while submit() sends state.form, so the number has to be
      // written to both.
      if (field === 'phone') state.phone = value;
    },

    sendCode() {
      return code.tap();
    },

    chooseBank(index: number) {
      state.bankindex = index;
    },

    submit() {
      if (!rules) return;
      // The copy is what gets checked and later sent, so a change to the form while the agreement
      // is open does not slip in unchecked.
      const values: FormValues = { ...state.form };
      // Turns the index into the name that is sent: index 1 of three banks gives the second name.
      // With an empty list the key is missing, and the fa_bank rule reports it.
      if (state.banklist.length > 0) values.fa_bank = state.banklist[state.bankindex];
      if (!rules.validate(values)) return;
      void device()
        .modal({ title: AGREEMENT_TITLE, content: settings.registrationAgreement, showCancel: true, ...(agreeText ? { confirmText: agreeText } : {}) })
        .then((confirmed) => {
          // Cancelling ends here with the form unchanged, so it can be submitted again.
          if (!confirmed) return;
          void request(apiUrls.user_reg, { ...values, jsr: state.jsr } as FormFields, registered);
        });
    },
  };
}

export type RegistrationScreen = ReturnType<typeof registrationScreen>;
