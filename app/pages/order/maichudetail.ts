/*
 * Loads one sell order with its incoming payments and derives their texts and badges. The same
 * load runs on each showing with a login and serves as the callback of the withdrawal, so both
 * refresh one state. The order id comes from the query kept by onLoad, which must run before the
 * first load.
 */
import { reactive } from 'vue';
import { alert, apiUrls, codeIs, islogin, nav, toCode, userRequest } from '../../common';
import { withdrawAsk } from './asks';
import { accepted } from './detail';
import { receiptText, sellOrderText, type Badge } from './states';

export interface SellHead {
  onumber?: string;
  onum?: string;
  otime?: string;
  o_status?: unknown;
  zttext?: string;
  /** The unmatched amount, as yuan text. */
  remainder?: string;
  can_withdraw?: unknown;
}

export interface IncomingRow {
  zid: number | string;
  onumber: string;
  user_name: string;
  money: string;
  cntime: string;
  zhuangtai: number;
  zitext?: string;
  badge?: Badge;
}

export default function sellOrderDetailScreen() {
  const state = reactive({
    param: {} as Record<string, string>,
    zhuorder: {} as SellHead,
    ziorder: [] as IncomingRow[],
  });

  function load() {
    return userRequest<{ zhuorder: SellHead; ziorder: IncomingRow[] }>(apiUrls.ordermaichudetail, { id: state.param.id }, (res) => {
      if (!accepted(res.status)) return void alert(res.msg);
      // An accepted answer without data clears the payments and leaves a head with just its
      // derived text.
      const head = res.data?.zhuorder ?? {};
      state.zhuorder = { ...head, zttext: sellOrderText(head.o_status) };
      state.ziorder = (res.data?.ziorder ?? []).map((p) => {
        const zhuangtai = toCode(p.zhuangtai);
        const t = receiptText(zhuangtai);
        return { ...p, zhuangtai, zitext: t.text, badge: t.badge };
      });
    });
  }
  // The id is passed as a function because the query is still empty here; onLoad fills it later.
  const withdraw = withdrawAsk(() => state.param.id, () => void load());

  return {
    state,
    withdraw,
    canWithdraw: () => codeIs(state.zhuorder.can_withdraw, 1),

    onLoad(query: Record<string, string>) {
      state.param = query;
    },

    onShow() {
      if (!islogin()) return;
      void load();
    },

    openPayment(p: IncomingRow) {
      nav().push('pages/order/maichuoptiondetail', { id: p.zid });
    },
  };
}
