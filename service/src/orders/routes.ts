import type { Deps } from '../deps';
import { ok, okList } from '../http/envelope';
import { id, int, page } from '../http/fields';
import { route, type Routes } from '../http/routes';
import { grabRules } from './grab';
import { paymentRules, uploadMessages } from './payments';
import { notFound } from './messages';
import { orderViews } from './views';

/** The state filter `zt`: -1 (or absent) for all, 0 waiting, 1 in trade, 2 complete. */
const filter = int({ invalid: '筛选条件无效', signed: true, min: -1, max: 2 });

export function orderRoutes(deps: Deps): Routes {
  const views = orderViews(deps);
  const payments = paymentRules(deps);
  const grab = grabRules(deps);
  return {
    ordermairu: route({ fields: { pi: page, zt: filter }, handle: async ({ pi, zt }, call) => okList(await views.buyOrders(call.memberId, pi, zt ?? -1)) }),
    ordermaichu: route({ fields: { pi: page, zt: filter }, handle: async ({ pi, zt }, call) => okList(await views.sellOrders(call.memberId, pi, zt ?? -1)) }),
    ordermairudetail: route({ fields: { id: id(notFound.order) }, handle: async ({ id }, call) => ok(await views.buyOrder(call.memberId, id)) }),
    ordermairuoption: route({ fields: { id: id(notFound.order) }, handle: async ({ id }, call) => ok(await views.leg(call.memberId, id)) }),
    ordermairuoptiondetail: route({ fields: { id: id(notFound.payment) }, handle: async ({ id }, call) => ok(await views.buyerPayment(call.memberId, id)) }),
    ordermaichudetail: route({ fields: { id: id(notFound.order) }, handle: async ({ id }, call) => ok(await views.sellOrder(call.memberId, id)) }),
    ordermaichuoptiondetail: route({ fields: { id: id(notFound.payment) }, handle: async ({ id }, call) => ok(await views.sellerPayment(call.memberId, id)) }),
    uploadimg: route({
      fields: { zid: id(notFound.payment) },
      file: { maxBytes: deps.settings.uploadLimitBytes, tooLarge: uploadMessages.tooLarge(deps.settings.uploadLimitBytes) },
      handle: async ({ zid }, call) => ok(await payments.upload(call.memberId, { paymentId: zid, bytes: call.file.bytes }), uploadMessages.done),
    }),
    orderchu: route({
      fields: { tid: id(notFound.payment) },
      handle: async ({ tid }, call) => {
        await payments.confirm(call.memberId, tid);
        return ok(null, uploadMessages.confirmed);
      },
    }),
    qd_add: route({
      fields: {},
      handle: async (_f, call) => {
        const { msg, bid } = await grab.grab(call.memberId);
        return ok({ bid }, msg);
      },
    }),
  };
}
