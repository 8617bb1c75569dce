import { reactive } from 'vue';
import { alert, apiUrls, codeIs, FormRules, islogin, rule, submissionKey, userRequest } from '../../common';

export const checkRules = new FormRules([
  { name: 'xuan', rules: [rule.required('请选择排单计划')] },
  { name: 'jinnum', rules: [rule.required('请输入预约金额'), rule.number('预约金额必须是数字')] },
]);

export const NO_DAYS = '请选择天数！';
export const LOCKED = '请联系客服关闭自动排单！';

/** The day plans offered; -1 is the prompt, not a plan. */
export const pailist = [
  { id: -1, title: '请选择天数' },
  { id: 5, title: '5天一排单' },
  { id: 6, title: '6天一排单' },
  { id: 7, title: '7天一排单' },
  { id: 8, title: '8天一排单' },
  { id: 9, title: '9天一排单' },
] as const;

export interface Reservation {
  btime: string;
  bnum: string | number;
}

interface Task {
  checked?: number | string;
  pailog?: Reservation[];
}

export default function checkScreen() {
  const state = reactive({
    /** "hide" while the plan form and the reservation table are hidden. */
    hide: 'hide' as 'hide' | '',
    switchflag: false,
    switchdisable: false,
    pailist,
    paiindex: 0,
    pailog: [] as Reservation[],
    form: { jinnum: '' },
  });
  let rules: FormRules | undefined;
  const key = submissionKey();

  /** Applies the service's view of automatic queueing; a refusal changes nothing. */
  function loadTask() {
    void userRequest<Task>(apiUrls.yuyuetask, {}, (res) => {
      if (!codeIs(res.status, 1)) return;
      if (codeIs(res.data?.checked, 1)) {
        state.switchflag = true;
        state.switchdisable = true;
        state.hide = '';
      }
      state.pailog = res.data?.pailog ?? [];
    });
  }

  return {
    state,

    onLoad() {
      if (!islogin()) return;
      rules = checkRules;
      loadTask();
    },

    /** The switch moved (only possible while it is free); nothing is sent. */
    toggle(on: boolean) {
      if (state.switchdisable) return;
      state.switchflag = on;
      state.hide = on ? '' : 'hide';
    },

    /** A tap anywhere on the switch's row. */
    tapSwitchRow() {
      if (state.switchdisable) void alert(LOCKED);
    },

    choose(index: number) {
      state.paiindex = index;
    },

    input(value: string) {
      state.form.jinnum = value;
    },

    submit() {
      const values = { xuan: state.paiindex, jinnum: state.form.jinnum };
      if (!rules?.validate(values)) return;
      const xuan = state.pailist[state.paiindex]!.id;
      if (xuan === -1) return void alert(NO_DAYS);
      void userRequest(apiUrls.danyu, key.with({ xuan, jinnum: values.jinnum }), (res) => {
        key.answered(res);
        void alert(res.msg);
        if (codeIs(res.status, 1)) loadTask();
      });
    },
  };
}
