/*
 * Loads one buy order with its legs and turns the status codes of the answer into texts and badges
 * for the view. onLoad only keeps the route query; onShow sends its id, so onLoad has to run
 * first, and each later showing loads again. Codes are made numbers before they choose a text.
 */
import { reactive } from 'vue';
import { alert, apiUrls, islogin, nav, toCode, userRequest } from '../../common';
import { headText, legDetailText, legName, type Badge } from './states';

export interface BuyOrderHead {
  bnumber?: string;
  bnum?: string;
  btime?: string;
  zt?: number;
  zttext?: string;
  badge?: Badge;
}

export interface LegRow {
  cnmid: number | string;
  type: unknown;
  gnum: string;
  xstime: string;
  gstatus: number;
  zttext?: string;
  badge?: Badge;
}

/** Any positive status is an answer to show; 0 and below are refusals. */
export const accepted = (status: unknown) => toCode(status) > 0;

export default function buyOrderDetailScreen() {
  const state = reactive({
    param: {} as Record<string, string>,
    zhuorder: {} as BuyOrderHead,
    ziorder: [] as LegRow[],
  });

  return {
    state,
    legName,
    /** Legs not yet in matching are not shown. */
    shownLegs: () => state.ziorder.filter((l) => l.gstatus !== 0),

    onLoad(query: Record<string, string>) {
      state.param = query;
    },

    onShow() {
      if (!islogin()) return;
      void userRequest<{ zhuorder: BuyOrderHead; ziorder: LegRow[] }>(apiUrls.ordermairudetail, { id: state.param.id }, (res) => {
        // A refusal leaves the head and legs of the previous load on screen.
        if (!accepted(res.status)) return void alert(res.msg);
        const head = { ...(res.data?.zhuorder ?? {}) };
        head.zt = toCode(head.zt);
        const h = headText(head.zt);
        state.zhuorder = { ...head, zttext: h.text, badge: h.badge };
        state.ziorder = (res.data?.ziorder ?? []).map((l) => {
          // With "0" turned into 0, the strict comparison in shownLegs hides such a leg too.
          const gstatus = toCode(l.gstatus);
          const t = legDetailText(gstatus);
          return { ...l, gstatus, zttext: t.text, badge: t.badge };
        });
      });
    },

    openLeg(leg: LegRow) {
      nav().push('pages/order/option', { id: leg.cnmid });
    },
  };
}
