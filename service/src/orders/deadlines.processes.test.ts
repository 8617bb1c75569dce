/*
 * Races members' requests against the deadline sweeps of two live service processes and compares
 * the answers with what the database ends up holding. The setup creates one buyer and one seller,
 * seeds pairs of orders and waits until the services' own schedulers have matched them. The test
 * then overwrites pay_by, sends the uploads and checks them, and repeats this with confirm_by for
 * the payments whose upload was accepted, so the second half depends on the first. Everything runs
 * on real time, so waiting is done by polling with an upper bound or by sleeping past a known
 * moment.
 */
import { sign } from '@lanvoro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../core/clock';
import { yuanToFen as yuan } from '../core/money';
import type { Db } from '../db/database';
import { createMember } from '../members/members';
import { Passwords, testCost } from '../members/passwords';
import { addBuyOrder, addSellOrder, tinyPng } from '../testing/orders';
import { startServiceCluster, type ServiceCluster } from '../testing/processes';
import { testEngine } from '../testing/test-db';
import { audit } from '../admin/audit';
import { areas } from '../areas';

/**
 * Also sets the length of a race: 200 deadlines 10 ms apart span 1,990 ms.
 */
const RUNS = 200;
const BUYER = '13811119001';
const SELLER = '13822229001';

/**
 * Two real service processes on one database, both sweeping every few milliseconds, while
 * screenshots arrive at either process around each payment's pay-by, and confirmations around
 * each confirm-by: every payment ends in exactly one state, the answer the member got says
 * which, and the books hold.
 */
describe(`deadlines at two service processes on one ${testEngine} database`, () => {
  let cluster: ServiceCluster;
  let db: Db;
  // Login tokens by phone number, filled during setup and used both as a header and for signing.
  const tokens: Record<string, string> = {};
  // A function and not a constant, because the cluster exists only once beforeAll has run.
  const urls = () => cluster.services.map((s) => s.url);
  // A moment already past gives a delay of 0, so a late caller goes on at once.
  const sleepUntil = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));

  async function post(url: string, p: string, body: URLSearchParams | FormData, token?: string) {
    const headers: Record<string, string> = token ? { token } : {};
    // Set for URL-encoded bodies only. For FormData, fetch must write the header itself, since it
    // holds the multipart boundary.
    if (body instanceof URLSearchParams) headers['content-type'] = 'application/x-www-form-urlencoded';
    const res = await fetch(`${url}/api.php/${p}`, { method: 'POST', headers, body });
    return res.json() as Promise<{ status: number; msg: string; data: any }>;
  }

  beforeAll(async () => {
    // Sweeps 5 ms apart are denser than the deadlines 10 ms apart, so they keep falling among the
    // requests.
    cluster = await startServiceCluster(2, { SEED_DEMO: 'false', SCHEDULER_INTERVAL_MS: '5' });
    db = cluster.openDb();
    const passwords = new Passwords(testCost);
    const ids: Record<string, number> = {};
    for (const phone of [BUYER, SELLER]) {
      ids[phone] = await createMember(db.kysely, systemClock, passwords, { phone, password: 'secret-1', secondPassword: 'second-1', activatedAt: Date.now() - 1000 });
      tokens[phone] = (await post(urls()[0]!, 'Login/dengl', new URLSearchParams({ zh: phone, mm: 'secret-1', edition: '103' }))).data.token;
    }
    // Orders are dated a minute back and one millisecond apart, which gives them a definite order
    // of age.
    const at = Date.now() - 60_000;
    for (let i = 0; i < RUNS; i++) {
      // 100 yuan is exactly the advance of a 1000 yuan buy order, so each pair can yield one
      // payment.
      await addSellOrder(db, { memberId: ids[SELLER]!, amount: yuan(100), at: at + i });
      await addBuyOrder(db, { memberId: ids[BUYER]!, amount: yuan(1000), at: at + i });
    }
    // The processes' schedulers match them.
    for (let waited = 0; ; waited += 100) {
      const made = await db.kysely.selectFrom('payments').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The count must be exact: a surplus payment would never satisfy this and would end in the
      // error below.
      if (Number(made.n) === RUNS) break;
      if (waited > 60_000) throw new Error(`only ${made.n} payments matched`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 120_000);

  afterAll(async () => {
    // The optional calls let cleanup run even if setup failed before assigning these. The database
    // handle is closed before the cluster.
    await db?.close();
    await cluster?.close();
  });

  async function booksHold() {
    // Gathers the invariants of all areas. Comparing the faulty results with an empty list makes a
    // failure print them.
    const results = await audit(db.kysely, areas.flatMap((a) => a.invariants ?? []));
    expect(results.filter((r) => r.faults.length > 0)).toEqual([]);
  }

  it(`${RUNS} screenshots racing the lapse, then ${RUNS} confirmations racing the overdue appeal`, async () => {
    const q = db.kysely;
    // Sorting by id fixes which index, and so which deadline and process, a payment gets.
    const pays = (await q.selectFrom('payments').select('id').orderBy('id').execute()).map((p) => Number(p.id));
    // Deadlines 10 ms apart from two seconds on; each screenshot is sent from 200 ms before to 10 ms after its deadline
    // (a request takes some milliseconds to reach its transaction).
    const base = Date.now() + 2_000;
    // The same values are kept here and written to the rows, so later checks can compare with them
    // without reading again.
    const payBy = new Map(pays.map((id, i) => [id, base + i * 10]));
    for (const [id, at] of payBy) await q.updateTable('payments').set({ pay_by: at }).where('id', '=', id).execute();
    const uploads = await Promise.all(pays.map(async (id, i) => {
      // The offset runs from 0 to 210 ms: index 0 is sent 200 ms early, index 1 163 ms early. As
      // 211 is prime and larger than the number of payments, no two share an offset.
      await sleepUntil(payBy.get(id)! - 200 + ((i * 37) % 211));
      // Taken after the sleep, because a timer may fire late; the last check in the loop relies on
      // the real sending time.
      const sentAt = Date.now();
      const s = sign(sentAt, tokens[BUYER]!);
      const form = new FormData();
      form.append('time', String(s.time));
      form.append('onestr', s.onestr);
      form.append('zid', String(id));
      form.append('file', new Blob([new Uint8Array(tinyPng)]), 'shot.png');
      return { id, sentAt, answer: await post(urls()[i % 2]!, 'Index/uploadimg', form, tokens[BUYER]) };
    }));
    // Then the sweeps catch up, however busy the machine.
    for (let waited = 0; ; waited += 100) {
      const due = await q.selectFrom('payments').select('id').where('id', 'in', pays).where('state', '=', 0).where('pay_by', '<=', Date.now() - 1).execute();
      if (due.length === 0) break;
      if (waited > 30_000) throw new Error(`${due.length} payments still due`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const states = new Map((await q.selectFrom('payments').select(['id', 'state', 'screenshot']).where('id', 'in', pays).execute()).map((p) => [Number(p.id), p]));
    for (const u of uploads) {
      const p = states.get(u.id)!;
      // The id stands on both sides so that a failed comparison names the payment.
      if (u.answer.status === 1) expect([u.id, p.state]).toEqual([u.id, 1]);
      else {
        expect([u.id, u.answer.msg, p.state, p.screenshot]).toEqual([u.id, '付款已超时，该笔匹配已取消', 3, null]);
      }
      // A screenshot sent at or after pay-by can never be taken.
      if (u.sentAt >= payBy.get(u.id)!) expect([u.id, u.answer.status]).toEqual([u.id, 0]);
    }
    // Counted from the refused uploads: if 150 of 200 are accepted, 50 messages are expected.
    const lapsed = uploads.filter((u) => u.answer.status !== 1).length;
    // One message per member and lapse, however many processes swept.
    const told = await q.selectFrom('sms_outbox').select((eb) => eb.fn.countAll<number>().as('n')).where('text', 'like', '%未在期限内完成%').executeTakeFirstOrThrow();
    expect(Number(told.n)).toBe(lapsed);
    // Checked here as well as at the end, so that a broken balance can be traced to the first
    // race.
    await booksHold();

    const uploaded = uploads.filter((u) => u.answer.status === 1).map((u) => u.id);
    const base2 = Date.now() + 1_000;
    // Indexes are counted anew over the accepted payments, so refused ones leave no gaps between
    // the deadlines.
    const confirmBy = new Map(uploaded.map((id, i) => [id, base2 + i * 10]));
    for (const [id, at] of confirmBy) await q.updateTable('payments').set({ confirm_by: at }).where('id', '=', id).execute();
    const confirmations = await Promise.all(uploaded.map(async (id, i) => {
      await sleepUntil(confirmBy.get(id)! - 200 + ((i * 37) % 211));
      const s = sign(Date.now(), tokens[SELLER]!);
      // Starts with the other process than the uploads did.
      return post(urls()[(i + 1) % 2]!, 'Index/chu', new URLSearchParams({ tid: String(id), time: String(s.time), onestr: s.onestr }), tokens[SELLER]);
    }));
    // The confirmation wins whether or not the overdue appeal came first: it then settles it.
    expect(confirmations.map((c) => c.status)).toEqual(uploaded.map(() => 1));
    // The last deadline is 10 ms before base2 plus 10 ms per payment; the extra 500 ms gives the
    // sweeps time to pass it.
    await sleepUntil(base2 + uploaded.length * 10 + 500);
    // Skipped when no upload was accepted, because an empty "in" list is not valid in every SQL
    // database.
    if (uploaded.length > 0) {
      const after = await q.selectFrom('payments').select(['state', 'appeal']).where('id', 'in', uploaded).execute();
      expect(after.every((p) => p.state === 2 && p.appeal !== 1)).toBe(true);
      const appeals = await q.selectFrom('appeals').select(['state', 'outcome']).execute();
      // Also holds for an empty list, which is what remains if every confirmation came before the
      // sweep.
      expect(appeals.every((a) => a.state === 2 && a.outcome === 'confirmed')).toBe(true);
    }
    await booksHold();
  }, 120_000);
});
