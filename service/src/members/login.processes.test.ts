/*
 * Starts two service processes over one database and checks that failed logins sent to either add
 * up to a single lock on the number. Requests go over HTTP to each process's own URL, and
 * afterwards the test opens the database itself to read the sessions and locks left behind. The
 * cluster sits in a variable outside the test, so it is closed even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServiceCluster, type ServiceCluster } from '../testing/processes';
import { testEngine } from '../testing/test-db';
import { loginMessages } from './login';

describe(`two service processes on one ${testEngine} database`, () => {
  let cluster: ServiceCluster | undefined;
  afterEach(async () => {
    await cluster?.close();
    cluster = undefined;
  });

  const login = async (url: string, password: string) => {
    const res = await fetch(url + '/api.php/Login/dengl', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ zh: '13800138000', mm: password, edition: '103' }),
    });
    // Refused logins come with HTTP 200 too; the outcome is the status field of the body.
    expect(res.status).toBe(200);
    return (await res.json()) as { status: number; msg: string };
  };

  it('counts failed logins at both towards one lock, which then holds at both', async () => {
    cluster = await startServiceCluster(2, { DEMO_PASSWORD: 'right-pass-1', LOGIN_MAX_FAILURES: '5' });
    const [a, b] = cluster.services.map((s) => s.url);
    // Both processes answer from the same data: the right password works at each.
    expect((await login(a, 'right-pass-1')).status).toBe(1);
    expect((await login(b, 'right-pass-1')).status).toBe(1);

    const answers = [];
    // Sent one after another, two to each process: four failures in total, one short of the limit
    // of 5.
    for (const url of [a, b, a, b]) answers.push(await login(url, 'wrong-pass'));
    expect(answers.map((r) => r.msg)).toEqual(Array(4).fill(loginMessages.wrong));
    // The fifth failure in total locks the number, although each process saw fewer than five.
    expect(await login(a, 'wrong-pass')).toMatchObject({ status: 0, msg: loginMessages.locked(15) });
    for (const url of [a, b]) expect(await login(url, 'right-pass-1')).toMatchObject({ status: 0, msg: loginMessages.locked(15) });

    const db = cluster.openDb();
    try {
      expect(db.engine).toBe(testEngine);
      // The two sessions are those of the two right logins at the start; no refused attempt opened
      // one.
      expect(await db.kysely.selectFrom('sessions').select('id').execute()).toHaveLength(2);
      expect(await db.kysely.selectFrom('lock_keys').select(['scope', 'key']).where('locked_until', '>', Date.now()).execute()).toEqual([{ scope: 'login', key: '13800138000' }]);
    } finally {
      await db.close();
    }
  });
});
