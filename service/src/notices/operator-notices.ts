/*
 * Lets an operator publish, edit, withdraw and list news notices. Changes run inside `audited`:
 * the callback works on the transaction it is given and returns the values before and after along
 * with the caller's result. New text is checked before `audited` is called, while an unknown id is
 * found inside it. The list is a plain read and includes withdrawn notices.
 */
import { audited, type Actor } from '../audit/audit';
import { Refusal } from '../core/refusal';
import type { Deps } from '../deps';
import { BODY_MAX, publishNotice, TITLE_MAX } from './notices';

/**
 * Applies the same limits as `publishNotice`, but throws a Refusal where that one throws a plain
 * Error. The two must change together: a text let through here still has to pass there.
 */
function checked(title: string, body: string): { title: string; body: string } {
  const t = title.trim();
  if (!t) throw new Refusal('A notice needs a title');
  if (t.length > TITLE_MAX) throw new Refusal(`A notice title has at most ${TITLE_MAX} characters`);
  if (!body.trim()) throw new Refusal('A notice needs a text');
  if (body.length > BODY_MAX) throw new Refusal(`A notice text has at most ${BODY_MAX} characters`);
  return { title: t, body };
}

/**
 * The type of `q` is taken from the callback of `audited`, so the row is read in the same
 * transaction that then changes it. A missing id throws before any update runs.
 */
async function noticeOf(q: Parameters<Parameters<typeof audited>[3]>[0], id: number) {
  const n = await q.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst();
  if (!n) throw new Refusal(`There is no notice ${id}`);
  return { title: n.title, body: n.body, withdrawn: Boolean(n.hidden) };
}

/** The news notices as the operator keeps them: published, edited, withdrawn (and published again). */
export function noticeActions(deps: Deps) {
  return {
    // Not an async function, so a refused text throws at the call itself instead of rejecting the
    // promise.
    publish(actor: Actor, title: string, body: string, note = ''): Promise<number> {
      const n = checked(title, body);
      return audited(deps, actor, { action: 'notice publish', target: `notice "${n.title}"`, note }, async (trx) => {
        const id = await publishNotice(trx, deps.clock, n);
        return { after: { id, ...n }, result: id };
      });
    },

    edit(actor: Actor, id: number, title: string, body: string, note = ''): Promise<void> {
      const n = checked(title, body);
      return audited(deps, actor, { action: 'notice edit', target: `notice ${id}`, note }, async (trx) => {
        const before = await noticeOf(trx, id);
        // `n` holds just title and body, so an edit keeps the publish time and leaves a withdrawn
        // notice withdrawn.
        await trx.updateTable('notices').set(n).where('id', '=', id).execute();
        return { before: { title: before.title, body: before.body }, after: n, result: undefined };
      });
    },

    /** Withdraws a notice from the members' news (or, with `withdrawn` false, publishes it again). */
    setWithdrawn(actor: Actor, id: number, withdrawn: boolean, note = ''): Promise<boolean> {
      return audited(deps, actor, { action: withdrawn ? 'notice withdraw' : 'notice republish', target: `notice ${id}`, note }, async (trx) => {
        const before = await noticeOf(trx, id);
        await trx.updateTable('notices').set({ hidden: withdrawn ? 1 : 0 }).where('id', '=', id).execute();
        // Withdrawing a notice that is already withdrawn gives `result` false and `unchanged`
        // true; the first withdrawal gives true and false.
        return { before: { withdrawn: before.withdrawn }, after: { withdrawn }, result: before.withdrawn !== withdrawn, unchanged: before.withdrawn === withdrawn };
      });
    },

    async list(limit = 100) {
      const rows = await deps.db.kysely.selectFrom('notices').selectAll().orderBy('published_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
      return rows.map((r) => ({ id: Number(r.id), title: r.title, body: r.body, publishedAt: Number(r.published_at), withdrawn: Boolean(r.hidden) }));
    },
  };
}
