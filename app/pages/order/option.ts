/*
 * Loads one part of a buy order and the payments that belong to it, and derives the text and state
 * of each payment. It loads on each showing with a login, so coming back from a payment picks up
 * what changed there. The id comes from the query that onLoad has kept.
 */
import { reactive } from 'vue';
import { alert, apiUrls, islogin, nav, toCode, userRequest } from '../../common';
import { accepted } from './detail';
import { legName, legText, paymentEnded, paymentState } from './states';

export interface LegHead {
  type?: unknown;
  gnumber?: string;
  gnum?: string;
  gstatus?: number;
  xstime?: string;
}

export interface PaymentRow {
  zid: number | string;
  money: string;
  user_name: string;
  cntime: string;
  images?: unknown;
  zhuangtai?: unknown;
  pitext?: string;
  pistatus?: 1 | 2 | 3 | 4;
}

export default function legScreen() {
  const state = reactive({
    param: {} as Record<string, string>,
    ziorder: {} as LegHead,
    piorderlist: [] as PaymentRow[],
  });

  return {
    state,
    legName: () => legName(state.ziorder.type),
    legText: () => legText(state.ziorder.gstatus),
    /** The card turns white once the payment has ended (confirmed, lapsed or voided). */
    isDone: (p: PaymentRow) => paymentEnded(p.zhuangtai),

    onLoad(query: Record<string, string>) {
      if (!islogin()) return;
      state.param = query;
    },

    onShow() {
      if (!islogin()) return;
      void userRequest<{ ziorder: LegHead; piorderlists?: PaymentRow[] }>(apiUrls.ordermairuoption, { id: state.param.id }, (res) => {
        if (!accepted(res.status)) return void alert(res.msg);
        const leg = { ...(res.data?.ziorder ?? {}) };
        leg.gstatus = toCode(leg.gstatus);
        state.ziorder = leg;
        const pays = res.data?.piorderlists;
        // A missing list keeps the rows already shown, while null counts as an empty list and
        // clears them. The derived fields are spread last and win over fields of the same name in
        // the answer.
        if (pays !== undefined) state.piorderlist = (pays ?? []).map((p) => ({ ...p, ...paymentState(p) }));
      });
    },

    openPayment(p: PaymentRow) {
      nav().push('pages/order/optiondetail', { id: p.zid });
    },
  };
}
