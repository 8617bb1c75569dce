/*
 * Connects the app's endpoints for activation codes and queue coins to the rules built by
 * tokenRules. One builder makes the shared endpoints for a given kind, so both kinds use the same
 * field checks and answers, and codes add a list endpoint of their own. The member id comes from
 * the call, not from a form field, so a request acts on the caller's own holdings.
 */
import type { Deps } from '../deps';
import { ok, okList } from '../http/envelope';
import { int, mobile, page, secondPassword } from '../http/fields';
import { route, type Routes } from '../http/routes';
import { secondPasswordMessages } from '../members/second-password';
import type { TokenKind } from './tables';
import { tokenMessages as msg, tokenRules } from './tokens';

/** The transfer form's fields, read in the form's order. */
const transferFields = {
  numx: int({ required: msg.noCount, invalid: msg.badCount }),
  phone: mobile(msg.badPhone),
  pass: secondPassword({ required: msg.noPass, tooShort: secondPasswordMessages.wrong, tooLong: secondPasswordMessages.wrong }),
};

export function tokenRoutes(deps: Deps): Routes {
  const tokens = tokenRules(deps);
  // Activation codes and queue coins answer alike: overview, log and transfer.
  const twins = (kind: TokenKind) => ({
    overview: route({ fields: {}, handle: async (_f, call) => ok(await tokens.overview(kind, call.memberId)) }),
    log: route({
      fields: { pi: page },
      handle: async ({ pi }, call) => {
        const rows = await tokens.log(kind, call.memberId, pi);
        return okList(rows);
      },
    }),
    transfer: route({
      once: true,
      fields: transferFields,
      // A transfer that may not happen throws a Refusal, so the success answer is reached only
      // after the move's transaction has finished.
      handle: async ({ numx, phone, pass }, call) => {
        await tokens.transfer(kind, call.memberId, { count: numx, phone, pass });
        return ok(null, msg.done);
      },
    }),
  });
  const codes = twins('code');
  const coins = twins('coin');
  return {
    user_jihuo: codes.overview,
    user_jihuolist: route({ fields: {}, handle: async (_f, call) => ok(await tokens.codes(call.memberId)) }),
    user_jihuolog: codes.log,
    user_jihuotrans: codes.transfer,
    user_paidan: coins.overview,
    user_paidanlog: coins.log,
    user_paidantrans: coins.transfer,
  };
}
