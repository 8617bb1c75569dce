/*
 * Drives a list screen with two tabs, buy orders and sell orders, over one shared pager. The
 * active tab picks the row list, the endpoint and the way rows are derived, while the filter code
 * goes along as `zt`. The pager reads tab and filter through callbacks, so a change must be in the
 * state before startOver is called.
 */
import { reactive } from 'vue';
import { apiUrls, codeIs, islogin, nav, pagedList, pagingFields, pagingText, storage } from '../../common';
import { buyOrderBadge, buyOrderState, isGrabbed, isSet, isTrial, sellListBadge, sellOrderText, type BuyOrderRow, type SellOrderRow } from './states';

/** The filter row: its texts and the codes sent as `zt`. */
export const FILTERS = [
  { text: '全部', zt: -1 },
  { text: '待匹配', zt: 0 },
  { text: '交易中', zt: 1 },
  { text: '交易完成', zt: 2 },
] as const;

export const TABS = ['买入订单', '卖出订单'] as const;

function readJhStatus(): boolean {
  try {
    // Only a stored boolean true counts; another value, or a read that throws, gives false.
    return storage().get('jhStatus') === true;
  } catch {
    return false;
  }
}

export default function orderListScreen() {
  const state = reactive({
    tabindex: 0,
    zt: -1,
    datalist: [] as BuyOrderRow[],
    maichulist: [] as SellOrderRow[],
    jhStatus: false,
    ...pagingFields(),
  });

  const list = pagedList(state, {
    rows: () => (state.tabindex === 0 ? 'datalist' : 'maichulist'),
    url: () => (state.tabindex === 0 ? apiUrls.ordermairu : apiUrls.ordermaichu),
    fields: () => ({ zt: state.zt }),
    lists: ['datalist', 'maichulist'],
    // The derived fields are spread last, so the display `zt` replaces the order's own code: zt 1
    // with legs 2 and 0 is stored as 5, which buyBadge then reads as red.
    derive: (row: any) => (state.tabindex === 0 ? { ...row, ...buyOrderState(row) } : { ...row, zttext: sellOrderText(row.o_status) }),
    afterAnswer: () => nav().stopPullDownRefresh(),
  });

  return {
    state,
    pagingText: () => pagingText(state.scrollRefreshStatus),
    isTrialTag: (o: BuyOrderRow) => state.jhStatus && isTrial(o),
    isGrabTag: isGrabbed,
    isSet,
    buyBadge: (o: BuyOrderRow) => buyOrderBadge(o.zt),
    sellBadge: (o: SellOrderRow) => sellListBadge(o.o_status),
    /** History cards are plain white: a buy order in display state 2, a sell order completed (4) or taken back (5). */
    buyPlain: (o: BuyOrderRow) => o.zt === 2,
    sellPlain: (o: SellOrderRow) => codeIs(o.o_status, 4, 5),

    onLoad() {
      state.jhStatus = readJhStatus();
      if (!islogin()) return;
      void list.load();
    },

    onPullDownRefresh() {
      void list.startOver();
    },

    onReachBottom() {
      void list.reachBottom();
    },

    chooseTab(index: number) {
      // Choosing the active tab again keeps its rows and filter and sends nothing.
      if (index === state.tabindex) return;
      state.tabindex = index;
      state.zt = -1;
      state.scrollRefreshStatus = 'loading';
      void list.startOver();
    },

    chooseFilter(zt: number) {
      state.zt = zt;
      void list.startOver();
    },

    openBuy(o: BuyOrderRow) {
      nav().push('pages/order/detail', { id: o.bid });
    },

    openSell(o: SellOrderRow) {
      nav().push('pages/order/maichudetail', { id: o.id });
    },
  };
}
