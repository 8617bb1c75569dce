import type { Deps } from '../deps';
import { memberActions } from '../members/actions';
import type { ConsoleRoutes } from './door';

const note = { type: 'string', maxLength: 500 };
const memberId = { type: 'integer', minimum: 1 };
const body = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  required: ['memberId', ...required],
  properties: { memberId, note, ...properties },
  additionalProperties: false,
});

/** The operator's actions on one member: the same rules the member commands call. */
export function memberActionRoutes(deps: Deps): ConsoleRoutes {
  const actions = memberActions(deps);
  return {
    memberBlock: {
      schema: body({}),
      handle: (i: { memberId: number; note?: string }, { actor }) => actions.setBlocked(actor, { id: i.memberId }, true, i.note),
    },
    memberUnblock: {
      schema: body({}),
      handle: (i: { memberId: number; note?: string }, { actor }) => actions.setBlocked(actor, { id: i.memberId }, false, i.note),
    },
    memberActivate: {
      schema: body({}),
      handle: (i: { memberId: number; note?: string }, { actor }) => actions.activate(actor, { id: i.memberId }, i.note),
    },
    memberLevel: {
      schema: body({ level: { type: 'integer', minimum: 0, maximum: 7 } }, ['level']),
      handle: (i: { memberId: number; level: number; note?: string }, { actor }) => actions.setLevel(actor, { id: i.memberId }, i.level, i.note).then(() => null),
    },
    memberPassword: {
      schema: body({ password: { type: 'string', minLength: 6, maxLength: 30 } }, ['password']),
      handle: (i: { memberId: number; password: string; note?: string }, { actor }) =>
        actions.setPassword(actor, { id: i.memberId }, i.password, undefined, i.note, true).then(() => null),
    },
  };
}
