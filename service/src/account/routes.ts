/*
 * Ties the member's account rules to routes. Each handler takes the member or the token from the
 * call itself, not from a submitted field, so a request can act only on its own account. A refusal
 * thrown by a rule passes through the handler uncaught.
 */
import type { Deps } from '../deps';
import { ok } from '../http/envelope';
import { is, password, text } from '../http/fields';
import { route, type Routes } from '../http/routes';
import { codeMessages } from '../sms/codes';
import { accountMessages as msg, accountRules } from './account';

export function accountRoutes(deps: Deps): Routes {
  const account = accountRules(deps);
  return {
    user_profile: route({ fields: {}, handle: async (_f, call) => ok(await account.profile(call.memberId)) }),
    user_lingdao: route({ fields: {}, handle: async (_f, call) => ok(await account.leader(call.memberId)) }),
    user_logout: route({
      fields: {},
      handle: async (_f, call) => {
        // The guard has checked the token header already.
        await account.logOut(String(call.request.headers.token));
        return ok(null, msg.loggedOut);
      },
    }),
    sendcode: route({
      fields: {},
      handle: async (_f, call) => {
        await account.sendPasswordCode(call.memberId, call.request.ip);
        return ok(null, codeMessages.sent);
      },
    }),
    editpwdone: route({
      fields: {
        pass: password({ required: msg.newPassword, tooShort: msg.tooShort, tooLong: msg.tooLong }),
        code: text(msg.code, is.pattern(/^\d{1,10}$/, msg.badCode)),
      },
      handle: async ({ pass, code }, call) => {
        // By now pass and code have met their field rules. The change ends every login of the
        // member, this request's included, which is why the answer asks for a new login.
        await account.changePassword(call.memberId, pass, code);
        return ok(null, msg.changed);
      },
    }),
  };
}
