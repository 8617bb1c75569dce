import type { Deps } from '../deps';
import { VersionedAnswers } from '../http/answer-cache';
import { ok } from '../http/envelope';
import { id } from '../http/fields';
import { route, type Routes } from '../http/routes';
import { teamMessages as msg, teamRules } from './team';

/** Most bytes of team answers one process keeps serialized. */
const TEAM_ANSWER_BYTES = 64 * 1024 * 1024;

export function teamRoutes(deps: Deps): Routes {
  const team = teamRules(deps);
  const answers = new VersionedAnswers(TEAM_ANSWER_BYTES);
  return {
    // A large team is read and serialized again only when its version moves.
    user_tuijian: route({
      fields: {},
      handle: async (_f, call) => answers.get(call.memberId, await team.version(call.memberId), async () => ok(await team.team(call.memberId))),
    }),
    user_jihuocnm: route({
      once: true,
      fields: { id: id(msg.noMember) },
      handle: async ({ id }, call) => {
        await team.activate(call.memberId, id);
        return ok(null, msg.done);
      },
    }),
  };
}
