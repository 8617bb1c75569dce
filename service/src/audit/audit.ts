import os from 'node:os';
import { sql, type Kysely, type Transaction } from 'kysely';
import { writeTx } from '../db/database';
import type { Database } from '../db/schema';
import type { Deps } from '../deps';

/** Who made a change, and through which door. */
export interface Actor {
  door: 'console' | 'command line';
  name: string;
}

/** The person at the command line, by their system account. */
export function commandLineActor(): Actor {
  let name = process.env.SUDO_USER || process.env.USER || '';
  try {
    name ||= os.userInfo().username;
  } catch {
    // no account name on this system
  }
  return { door: 'command line', name: name || 'unknown' };
}

export interface Change<T> {
  /** What the change touched, as the values before and after it (never a secret). */
  before?: unknown;
  after?: unknown;
  /** What the caller gets back. */
  result: T;
  /** Nothing changed (the member was already blocked): no entry is written. */
  unchanged?: boolean;
}

export interface Audited {
  action: string;
  /** Whom or what the change is about ("member 13800138000", "notice 12"). */
  target: string;
  note?: string;
}

/**
 * Makes an operator's change and writes its audit entry in the same write transaction: either
 * both stand or neither. Every operator's action, from the console and the command line alike,
 * goes through here.
 */
export function audited<T>(deps: Pick<Deps, 'db' | 'clock'>, actor: Actor, what: Audited, change: (trx: Transaction<Database>) => Promise<Change<T>>): Promise<T> {
  return writeTx(deps.db, async (trx) => {
    const done = await change(trx);
    if (!done.unchanged) await record(trx, deps.clock.now(), actor, what, done.before, done.after);
    return done.result;
  });
}

async function record(q: Kysely<Database>, at: number, actor: Actor, what: Audited, before: unknown, after: unknown): Promise<void> {
  await q
    .insertInto('audit_log')
    .values({
      at,
      door: actor.door,
      actor: actor.name,
      action: what.action,
      target: what.target,
      note: what.note ?? '',
      before_value: before === undefined ? null : JSON.stringify(before),
      after_value: after === undefined ? null : JSON.stringify(after),
    })
    .execute();
}

export interface AuditEntry {
  id: number;
  at: number;
  door: string;
  actor: string;
  action: string;
  target: string;
  note: string;
  before: unknown;
  after: unknown;
}

export interface AuditFilter {
  since?: number;
  until?: number;
  action?: string;
  actor?: string;
  /** Part of the target ("13800138000"). */
  target?: string;
  /** Entries older than this id (the next page). */
  beforeId?: number;
  limit?: number;
}

const parse = (v: string | null) => (v === null ? null : JSON.parse(v));

/** Audit entries, newest first, by the filter; at most `limit` (100 by default). */
export async function auditEntries(q: Kysely<Database>, f: AuditFilter = {}): Promise<AuditEntry[]> {
  let query = q.selectFrom('audit_log').selectAll();
  if (f.since !== undefined) query = query.where('at', '>=', f.since);
  if (f.until !== undefined) query = query.where('at', '<', f.until);
  if (f.action) query = query.where('action', '=', f.action);
  if (f.actor) query = query.where('actor', '=', f.actor);
  if (f.target) {
    const pattern = `%${f.target.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    query = query.where(sql<boolean>`target like ${pattern} escape '\\'`);
  }
  if (f.beforeId !== undefined) query = query.where('id', '<', f.beforeId);
  const rows = await query.orderBy('id', 'desc').limit(Math.min(f.limit ?? 100, 1000)).execute();
  return rows.map((r) => ({
    id: Number(r.id), at: Number(r.at), door: r.door, actor: r.actor, action: r.action, target: r.target, note: r.note,
    before: parse(r.before_value), after: parse(r.after_value),
  }));
}
