/*
 * Kills a running service with SIGKILL in the middle of a stream of buy orders and checks that
 * each order it had confirmed is still in the database. Eight loops post orders with distinct
 * request keys and share the counter, the list of confirmed keys and the killed flag; the tenth
 * confirmation triggers the kill. The test then reads the tables through its own database handle,
 * which is not among the killed processes.
 */
import fs from 'node:fs';
import { sign } from '@lanvoro/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../core/clock';
import { createMember } from '../members/members';
import { Passwords, testCost } from '../members/passwords';
import { startServiceCluster, type ServiceCluster } from '../testing/processes';
import { testEngine } from '../testing/test-db';
import { postEntry } from '../wallets/ledger';
import { lockingTx } from './database';

/** A process and every process below it. */
function tree(pid: number): number[] {
  // Reads the parent of each process from /proc, so this works only where that file system exists,
  // as on Linux.
  const below = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      // A process may exit between the listing and this read; it then counts as no child.
      try {
        return Number(/PPid:\s+(\d+)/.exec(fs.readFileSync(`/proc/${d}/status`, 'utf8'))![1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [pid, ...below.flatMap(tree)];
}

describe(`writes acknowledged by ${testEngine} service processes`, () => {
  let cluster: ServiceCluster | undefined;
  afterEach(async () => {
    await cluster?.close();
    cluster = undefined;
  });

  it('are all in the database after every process is killed (kill -9) while others are under way', async () => {
    cluster = await startServiceCluster(1, { WORKERS: '3', SEED_DEMO: 'false', SCHEDULER_INTERVAL_MS: '0' });
    const service = cluster.services[0]!;
    const db = cluster.openDb();
    const phone = '13855550001';
    try {
      const id = await createMember(db.kysely, systemClock, new Passwords(testCost), { phone, password: 'secret-1', secondPassword: 'second-1', alipay: 'a@example.com', activatedAt: Date.now() - 1000 });
      await lockingTx(db.kysely, (trx) => postEntry(trx, { memberId: id, wallet: 'coins', amount: 10_000, reason: 'operator' }, Date.now()));
      const post = async (p: string, fields: Record<string, string>, headers: Record<string, string> = {}) => {
        const res = await fetch(`${service.url}/api.php/${p}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(fields) });
        return (await res.json()) as { status: number; data: any };
      };
      const token = (await post('Login/dengl', { zh: phone, mm: 'secret-1', edition: '103' })).data.token as string;

      // Buy orders with keys of their own, eight at a time; the kill comes after the tenth answer.
      const acknowledged: string[] = [];
      let killed = false;
      const kill = () => {
        if (killed) return;
        killed = true;
        // The whole tree is collected before the first signal, because children of a dead process
        // get a new parent and could no longer be found from here.
        for (const pid of tree(service.child.pid!)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {}
        }
      };
      let n = 0;
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          // No await stands between this check and ++n, so the eight loops never share a key and
          // stop at 200 in total.
          while (!killed && n < 200) {
            const key = `durable-${String(++n).padStart(8, '0')}`;
            const s = sign(Date.now(), token);
            const answer = await post('Index/tigong', { num: '1000', pass: 'second-1', reqkey: key, time: String(s.time), onestr: s.onestr }, { token }).catch(() => undefined);
            // Answers that arrive once the kill has begun are not counted; a broken connection
            // gives undefined and is skipped too.
            if (answer?.status === 1 && !killed) acknowledged.push(key);
            if (acknowledged.length >= 10) kill();
          }
        }),
      );
      expect(acknowledged.length).toBeGreaterThanOrEqual(10);
      const kept = await db.kysely.selectFrom('request_keys').select('key').where('member_id', '=', id).execute();
      const keys = new Set(kept.map((k) => k.key));
      // The check runs one way: a key may be stored without being in the list, since a commit can
      // land while its answer is lost.
      expect(acknowledged.filter((k) => !keys.has(k))).toEqual([]);
      const orders = await db.kysely.selectFrom('buy_orders').select('id').where('member_id', '=', id).execute();
      expect(orders.length).toBeGreaterThanOrEqual(acknowledged.length);
    } finally {
      await db.close();
    }
  }, 90_000);
});
