import type { Deps } from '../deps';
import { ok } from '../http/envelope';
import { id } from '../http/fields';
import { route, type Routes } from '../http/routes';
import { teamMessages as msg, teamRules } from './team';

export function teamRoutes(deps: Deps): Routes {
  const team = teamRules(deps);
  return {
    user_tuijian: route({ fields: {}, handle: async (_f, call) => ok(await team.team(call.memberId)) }),
    user_jihuocnm: route({
      fields: { id: id(msg.noMember) },
      handle: async ({ id }, call) => {
        await team.activate(call.memberId, id);
        return ok(null, msg.done);
      },
    }),
  };
}
