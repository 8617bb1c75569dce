/*
 * Connects two endpoints to planRules: one answers the calling member's plan status, the other
 * checks amount and days as integers before submitting the plan. The member's id comes from the
 * call, not from a field.
 */
import type { Deps } from '../deps';
import { ok } from '../http/envelope';
import { int } from '../http/fields';
import { route, type Routes } from '../http/routes';
import { buyLimits, filingMessages } from '../orders/filing';
import { planMessages as msg, planRules } from './plans';

/** The reserved queueing screen's endpoints. */
export function queueingRoutes(deps: Deps): Routes {
  const rules = planRules(deps);
  return {
    yuyuetask: route({
      fields: {},
      handle: async (_f, call) => ok(await rules.status(call.memberId)),
    }),
    danyu: route({
      once: true,
      fields: {
        jinnum: int({ required: msg.amount, invalid: filingMessages.step(msg.amountLabel, buyLimits) }),
        xuan: int({ required: msg.days, invalid: msg.days, min: 5, max: 9 }),
      },
      // submit takes the days before the amount; both are numbers, so the type checker would not
      // notice them swapped.
      handle: async ({ jinnum, xuan }, call) => ok(null, await rules.submit(call.memberId, xuan, jinnum)),
    }),
  };
}
