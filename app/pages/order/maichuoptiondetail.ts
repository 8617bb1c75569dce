/*
 * Shows the seller one incoming payment with its deadline line and the means to confirm receipt or
 * appeal. onLoad loads it once; a successful confirmation and the appeal's callback load it again.
 * Each accepted load is handed to the deadline line, which writes into `line` of the same state.
 */
import { reactive } from 'vue';
import { alert, apiUrls, codeIs, islogin, isEmpty, toCode, submissionKey, userRequest } from '../../common';
import { appealAsk } from './asks';
import { deadlineLine, type PaymentDeadlines } from './deadlines';
import { accepted } from './detail';
import { receiptText } from './states';

export interface Incoming extends PaymentDeadlines {
  zid?: number | string;
  user_name?: string;
  money?: string;
  otime?: string;
  o_status?: unknown;
  zhuangtai?: number;
  images?: unknown;
  zttext?: string;
}

export default function incomingPaymentScreen() {
  const key = submissionKey();
  const state = reactive({
    param: {} as Record<string, string>,
    zhuorder: {} as { onumber?: string },
    ziorder: {} as Incoming,
    /** The deadline line: the countdown to confirm_by, or how the payment ended. */
    line: '',
  });
  const deadline = deadlineLine('seller', state);

  function load() {
    return userRequest<{ zhuorder: { onumber?: string }; ziorder: Incoming }>(apiUrls.ordermaichuoptiondetail, { id: state.param.id }, (res) => {
      if (!accepted(res.status)) return void alert(res.msg);
      const p = { ...(res.data?.ziorder ?? {}) };
      // canConfirm compares with ===, so a text "1" has to become the number 1 here.
      p.zhuangtai = toCode(p.zhuangtai);
      p.zttext = receiptText(p.zhuangtai).text;
      state.ziorder = p;
      state.zhuorder = res.data?.zhuorder ?? {};
      deadline.show(p);
    });
  }
  const appeal = appealAsk(() => state.ziorder.zid, () => void load());

  return {
    state,
    appeal,
    canAppeal: () => codeIs(state.ziorder.can_appeal, 1),
    canConfirm: () => state.ziorder.zhuangtai === 1,
    hasScreenshot: () => !isEmpty(state.ziorder.images),
    badgeGreen: () => codeIs(state.ziorder.o_status, 1),

    onLoad(query: Record<string, string>) {
      if (!islogin()) return;
      state.param = query;
      void load();
    },

    onUnload() {
      // Ends the countdown, which would otherwise go on writing into the state of a closed screen.
      deadline.stop();
    },

    /** Confirms receipt at once; a refusal shows nothing and changes nothing. */
    confirm() {
      return userRequest(apiUrls.orderchu, key.with({ tid: state.ziorder.zid }), (res) => {
        // The key hears of each answer, refusals included, before the status is looked at.
        key.answered(res);
        // The reload brings the new zhuangtai, which updates the button, the text and the deadline
        // line together.
        if (codeIs(res.status, 1)) void load();
      });
    },
  };
}
