/*
 * Maps the console's member endpoints to their input schemas and to the functions that do the
 * work. Lookups go to the read functions with the shared query handle; changes pass on the actor
 * that the door built from the logged-in operator, with the member named by id. The handlers check
 * neither session nor role, since the door does both, and rejects invalid input, before calling
 * them.
 */
import type { Deps } from '../deps';
import { memberActions } from '../members/actions';
import { grantTokens, type GrantKind } from '../tokens/operator-grants';
import { creditWallet, type CreditWallet } from '../wallets/credit';
import { walletKinds, type WalletKind } from '../wallets/tables';
import { memberLedger, memberProfile, searchMembers } from './member-read';
import type { ConsoleRoutes } from './door';

const note = { type: 'string', maxLength: 500 };
/**
 * Also used for the ledger's `beforeId`, which is a row id with the same lower bound.
 */
const memberId = { type: 'integer', minimum: 1 };
/**
 * Builds the body schema of a change: `memberId` is required in each, while `note` is optional
 * unless the action lists it in `required`.
 */
const body = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  required: ['memberId', ...required],
  properties: { memberId, note, ...properties },
  additionalProperties: false,
});

/** The operator's actions on one member: the same rules the member commands call. */
export function memberActionRoutes(deps: Deps): ConsoleRoutes {
  const actions = memberActions(deps);
  const q = deps.db.kysely;
  return {
    members: {
      schema: { type: 'object', required: ['q'], properties: { q: { type: 'string', maxLength: 40 } } },
      // An empty `q` passes the schema, and searchMembers answers it with an empty list.
      handle: (i: { q: string }) => searchMembers(q, i.q),
    },
    member: {
      schema: { type: 'object', required: ['id'], properties: { id: memberId } },
      handle: (i: { id: number }) => memberProfile(q, i.id),
    },
    memberLedger: {
      schema: { type: 'object', required: ['id', 'wallet'], properties: { id: memberId, wallet: { enum: [...walletKinds] }, beforeId: memberId } },
      // Without `beforeId` the newest page is returned.
      handle: (i: { id: number; wallet: WalletKind; beforeId?: number }) => memberLedger(q, i.id, i.wallet, i.beforeId),
    },
    memberGrant: {
      schema: body({ kind: { enum: ['codes', 'coins'] }, count: { type: 'integer', minimum: 1, maximum: 999_999 } }, ['kind', 'count']),
      // The count starts at 1, so zero and negative grants are stopped by the schema.
      handle: (i: { memberId: number; kind: GrantKind; count: number; note?: string }, { actor }) => grantTokens(deps, actor, { id: i.memberId }, i.kind, i.count, i.note),
    },
    memberCredit: {
      schema: body({ wallet: { enum: ['principal', 'reward'] }, amount: { type: 'integer' } }, ['wallet', 'amount', 'note']),
      // The note is required here, unlike in the other actions, which is why its type has no
      // question mark. Only these two wallets are accepted, though the ledger can be read for
      // every kind.
      handle: (i: { memberId: number; wallet: CreditWallet; amount: number; note: string }, { actor }) => creditWallet(deps, actor, { id: i.memberId }, i.wallet, i.amount, i.note),
    },
    memberBlock: {
      schema: body({}),
      // Blocking and unblocking share one action and differ only in this flag.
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
      // The action's result is dropped, so the answer carries null as its data.
      handle: (i: { memberId: number; level: number; note?: string }, { actor }) => actions.setLevel(actor, { id: i.memberId }, i.level, i.note).then(() => null),
    },
    memberPassword: {
      schema: body({ password: { type: 'string', minLength: 6, maxLength: 30 } }, ['password']),
      // Dropping the result also keeps whatever setPassword returns out of the answer.
      handle: (i: { memberId: number; password: string; note?: string }, { actor }) =>
        actions.setPassword(actor, { id: i.memberId }, i.password, undefined, i.note, true).then(() => null),
    },
  };
}
