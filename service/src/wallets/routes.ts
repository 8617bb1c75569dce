/*
 * Maps two endpoints onto the statement rules: each handler passes the calling member's id down
 * and wraps what comes back in a response envelope.
 */
import type { Deps } from '../deps';
import { ok, okList } from '../http/envelope';
import { int, page } from '../http/fields';
import { route, type Routes } from '../http/routes';
import { sha256Hex } from '../core/digest';
import { statementMessages as msg, statementRules, type LedgerCode } from './statement';

export function walletRoutes(deps: Deps): Routes {
  const statement = statementRules(deps);
  return {
    user_index: route({ fields: {}, handle: async (_f, call) => ok(await statement.summary(call.memberId)) }),
    user_benxi: route({
      fields: { qianbao: int({ required: msg.badWallet, invalid: msg.badWallet, min: 1, max: 4 }), pi: page },
      handle: async ({ qianbao, pi }, call) => {
        // The guard has checked the token header already.
        const tokenHash = sha256Hex(String(call.request.headers.token));
        // The field's whole-number range of 1 to 4 makes the cast hold. A page without rows
        // arrives here as null, not as an empty list.
        const rows = await statement.ledgerPage(call.memberId, tokenHash, qianbao as LedgerCode, pi);
        return okList(rows);
      },
    }),
  };
}
