/*
 * Exposes the member login as a route. The field parsers turn the posted form into typed values or
 * refuse it with a login message, and logIn then works on the result. A Refusal it throws is not
 * caught here.
 */
import type { Deps } from '../deps';
import { ok } from '../http/envelope';
import { int, mobile, password } from '../http/fields';
import { route, type Routes } from '../http/routes';
import { loginMessages as msg, loginRules } from './login';

export function memberRoutes(deps: Deps): Routes {
  const { logIn } = loginRules(deps);
  return {
    user_login: route({
      fields: {
        zh: mobile(msg.badPhone),
        mm: password(msg.badPassword),
        // The app sends -1 while it has not read its own version yet.
        edition: int({ invalid: msg.badEdition, signed: true }),
      },
      options: { config: { rateLimit: { max: deps.settings.loginRateLimit, timeWindow: 60_000 } } },
      handle: async ({ zh, mm, edition }) => ok(await logIn(zh, mm, edition), msg.done),
    }),
  };
}
