/*
 * Maps the order endpoints to the code that answers them. Each entry declares the fields it reads
 * from the request, and its handler passes them with the caller's member id to the order views or
 * to the rules for payments, grabbing, appeals and withdrawals. The result goes back in the common
 * envelope. The handlers that write await their rule first, so a rule that throws leaves no
 * success answer behind.
 */
import { formatFen } from '../core/money';
import type { Deps } from '../deps';
import { ok, okList } from '../http/envelope';
import { id, int, page } from '../http/fields';
import { Refusal } from '../core/refusal';
import { route, type Routes } from '../http/routes';
import { pass } from '../trade/routes';
import { APPEAL_TEXT_MAX, appealMessages, appealRules } from './appeals';
import { grabRules } from './grab';
import { paymentRules, uploadMessages } from './payments';
import { notFound } from './messages';
import { orderViews } from './views';
import { withdrawMessages, withdrawRules } from './withdraw';

/** The state filter `zt`: -1 (or absent) for all, 0 waiting, 1 in trade, 2 complete. */
const filter = int({ invalid: '筛选条件无效', signed: true, min: -1, max: 2 });

/** An appeal's text: 1 to 200 characters (code points), not only spaces. */
const appealText = {
  // An absent field is read as empty text, so it gets the same refusal as one that holds only
  // spaces.
  read(raw: string | undefined): string {
    const t = (raw ?? '').trim();
    // Spreading the string counts code points, where `length` would count an emoji such as 😀 as
    // two. Spaces at the ends are already gone and do not count towards the limit.
    if (t === '' || [...t].length > APPEAL_TEXT_MAX) throw new Refusal(appealMessages.text);
    return t;
  },
};

/**
 * The views and rules are built once from `deps` and shared by the handlers; what differs per
 * request comes in through `call`.
 */
export function orderRoutes(deps: Deps): Routes {
  const views = orderViews(deps);
  const payments = paymentRules(deps);
  const grab = grabRules(deps);
  const appeals = appealRules(deps);
  const withdrawals = withdrawRules(deps);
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
      once: true,
      fields: { tid: id(notFound.payment) },
      handle: async ({ tid }, call) => {
        // The new state shows in the messages and later views, so the answer carries no data.
        await payments.confirm(call.memberId, tid);
        return ok(null, uploadMessages.confirmed);
      },
    }),
    appeal: route({
      fields: { id: id(notFound.payment), text: appealText },
      handle: async ({ id, text }, call) => {
        await appeals.appeal(call.memberId, id, text);
        return ok(null, appealMessages.done);
      },
    }),
    sell_withdraw: route({
      once: true,
      fields: { id: id(notFound.order), erji: pass },
      // `withdraw` gives the amount in fen, and it is formatted before it leaves the service.
      handle: async ({ id, erji }, call) => ok({ amount: formatFen(await withdrawals.withdraw(call.memberId, id, erji)) }, withdrawMessages.done),
    }),
    qd_add: route({
      once: true,
      fields: {},
      handle: async (_f, call) => {
        // The success text comes from the grab itself, not from a fixed message.
        const { msg, bid } = await grab.grab(call.memberId);
        return ok({ bid }, msg);
      },
    }),
  };
}
