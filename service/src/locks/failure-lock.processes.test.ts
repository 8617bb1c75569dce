/*
 * Starts three service processes on one database and sends them bursts of wrong passwords, to show
 * that the failure count and the lock live in the database and not in a process. The first test
 * needs a working login for its token, so it has to run before the second, which locks that same
 * number. Both expect the same tally, then try the right password at each process.
 */
import { sign } from '@lanvoro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginMessages } from '../members/login';
import { secondPasswordMessages } from '../members/second-password';
import { startServiceCluster, type ServiceCluster } from '../testing/processes';
import { testEngine } from '../testing/test-db';

const PHONE = '13800138000';
const RIGHT = 'right-pass-1';

/**
 * Bursts spread over three real service processes on one database meet one lock: the allowed
 * number of checks runs, the rest are refused as locked, at every process.
 */
describe(`failure locks at three service processes on one ${testEngine} database`, () => {
  let cluster: ServiceCluster;
  // A function, because `cluster` is only assigned in `beforeAll`.
  const urls = () => cluster.services.map((s) => s.url);

  async function post(url: string, p: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
    const res = await fetch(`${url}/api.php/${p}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(fields) });
    return (await res.json()) as { status: number; msg: string };
  }
  const login = (url: string, password: string) => post(url, 'Login/dengl', { zh: PHONE, mm: password, edition: '103' });
  // Each sell request is signed with the current time and the login's token, so a refusal comes
  // from the second password and not from the signature.
  const sell = (url: string, token: string, erji: string) => {
    const s = sign(Date.now(), token);
    return post(url, 'Index/jieshou', { pd: '0', xuan: '0', qian: '100', erji, time: String(s.time), onestr: s.onestr }, { token });
  };
  const tally = (answers: { msg: string }[]) => answers.reduce<Record<string, number>>((t, a) => ({ ...t, [a.msg]: (t[a.msg] ?? 0) + 1 }), {});
  // Deals the requests out in turn: 30 over three processes is 10 each, all started without
  // waiting for an answer.
  const spread = <T>(n: number, send: (url: string) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => send(urls()[i % urls().length]!)));

  beforeAll(async () => {
    // The login rate limit is far above the burst of 30, so that the failure lock is what answers.
    cluster = await startServiceCluster(3, { DEMO_PASSWORD: RIGHT, LOGIN_MAX_FAILURES: '5', TRADE_MAX_FAILURES: '5', LOGIN_RATE_LIMIT: '1000' });
  }, 120_000);
  afterAll(() => cluster?.close());

  it('runs five second-password checks of thirty sell requests sent at once to three processes, and locks trading at all of them', async () => {
    const token = (await login(urls()[0]!, RIGHT)) as unknown as { data: { token: string } };
    const db = cluster.openDb();
    const sellOrders = () => db.kysely.selectFrom('sell_orders').select('id').execute();
    const before = await sellOrders();
    const answers = await spread(30, (url) => sell(url, token.data.token, 'not-the-one'));
    // Attempts one to four fail as wrong; the fifth sets the lock and already answers locked, as
    // do the 25 that never got a check: 1 + 25 = 26.
    expect(tally(answers)).toEqual({ [secondPasswordMessages.wrong]: 4, [secondPasswordMessages.locked(15)]: 26 });
    for (const url of urls()) expect(await sell(url, token.data.token, RIGHT)).toMatchObject({ status: 0, msg: secondPasswordMessages.locked(15) });
    try {
      expect(await sellOrders()).toEqual(before);
      // An attempt leaves a key row with `locked_until` 0 even when nothing gets locked, so only
      // rows with a time still ahead count as locks.
      expect(await db.kysely.selectFrom('lock_keys').select('scope').where('locked_until', '>', Date.now()).execute()).toEqual([{ scope: 'second-password' }]);
    } finally {
      await db.close();
    }
  }, 60_000);

  it('runs five password checks of thirty logins sent at once to three processes, and locks the number at all of them', async () => {
    const answers = await spread(30, (url) => login(url, 'wrong-pass'));
    expect(tally(answers)).toEqual({ [loginMessages.wrong]: 4, [loginMessages.locked(15)]: 26 });
    // The right password is refused too, since the lock is looked at before any check.
    for (const url of urls()) expect(await login(url, RIGHT)).toMatchObject({ status: 0, msg: loginMessages.locked(15) });
  }, 60_000);
});
