import { AsyncLocalStorage } from 'node:async_hooks';
import type { Transaction } from 'kysely';
import type { Database } from './schema';

/** The request key of the money-moving request at work, claimed with its first write. */
export interface RequestKey {
  memberId: number;
  key: string;
  endpoint: string;
  now: number;
  /** Set once a transaction that holds the claim has committed. */
  claimed: boolean;
}

const current = new AsyncLocalStorage<RequestKey>();

/** Runs a request's work with its key: the first write transaction in it claims the key. */
export const withRequestKey = <T>(key: RequestKey, work: () => T): T => current.run(key, work);

/** The key was claimed already, by an earlier request or one at work beside this one. */
export class RepeatedRequestKey extends Error {
  constructor() {
    super('request key already used');
    this.name = 'RepeatedRequestKey';
  }
}

/**
 * In a write transaction (writeTx, lockingTx): claims the request's key before its work, so that
 * the work and the claim commit together or not at all. Nothing without a key or once claimed.
 */
export async function claimRequestKey(trx: Transaction<Database>): Promise<void> {
  const k = current.getStore();
  if (!k || k.claimed) return;
  const r = await trx
    .insertInto('request_keys')
    .values({ member_id: k.memberId, key: k.key, endpoint: k.endpoint, answer: null, created_at: k.now })
    .onConflict((oc) => oc.columns(['member_id', 'key']).doNothing())
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0n) === 0) throw new RepeatedRequestKey();
}

/** After a commit: the key is held; later transactions of the request do not claim it again. */
export function requestKeyCommitted(): void {
  const k = current.getStore();
  if (k) k.claimed = true;
}

/**
 * Runs `fn` outside the request's key: its write transactions claim nothing (bookkeeping that is
 * no part of the work, such as a failures lock counting an attempt).
 */
export const withoutRequestKey = <T>(fn: () => T): T => current.exit(fn);
