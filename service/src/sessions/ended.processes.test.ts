/*
 * Checks that a login ended in one service process is refused by the others as soon as the ending
 * request or command has returned. Each test starts a cluster, logs in over HTTP, sends the token
 * on many connections before and after the change, and compares the statuses that come back. The
 * first test uses one service of four processes behind a single port, the second two services on
 * one database. Within a test the steps build on each other, since later logins need the password
 * and block state left by earlier ones.
 */
import http from 'node:http';
import { sign, STATUS_LOGIN_ENDED } from '@lanvoro/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { startServiceCluster, type ServiceCluster } from '../testing/processes';
import { lastCode } from '../testing/sms';
import { testEngine } from '../testing/test-db';

type Envelope = { status: number; msg: string; data?: any };

/** A form post on a connection of its own, so that the processes sharing the port share the requests out. */
function post(url: string, path: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Envelope> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/api.php/${path}`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          // A throw inside this listener would not reject the promise, so a body that is not JSON
          // is caught and passed to reject.
          try {
            resolve(JSON.parse(text));
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * time and onestr come after the spread, so a field of the same name cannot replace the
 * signature's values.
 */
const signed = (url: string, path: string, token: string, fields: Record<string, string> = {}) => {
  const s = sign(Date.now(), token);
  return post(url, path, { ...fields, time: String(s.time), onestr: s.onestr }, { token });
};

async function login(url: string, phone: string, password: string): Promise<string> {
  const r = await post(url, 'Login/dengl', { zh: phone, mm: password, edition: '103' });
  // Stops here with the service's message, instead of failing later on a missing token.
  if (r.status !== 1) throw new Error(`login refused: ${r.msg}`);
  return r.data.token;
}

/** The answers' statuses of the home request sent with a token on 24 connections at once. */
async function homeStatuses(url: string, token: string): Promise<number[]> {
  const answers = await Promise.all(Array.from({ length: 24 }, () => signed(url, 'Index/index', token)));
  // Reduced to the distinct statuses: [1] means all 24 answers accepted the token. A single
  // process that disagreed would add a second entry and fail the comparison.
  return [...new Set(answers.map((a) => a.status))];
}

const DEMO = '13800138000';
const SELLER = '13800138001';
const PASSWORD = 'lanvoro2026';

describe(`ended sessions on ${testEngine}`, () => {
  let cluster: ServiceCluster | undefined;
  afterEach(async () => {
    await cluster?.close();
    cluster = undefined;
  });

  // The code is read from the database, on a connection opened for this one read and closed even
  // when no code is found.
  async function codeSentTo(phone: string): Promise<string> {
    const db = cluster!.openDb();
    try {
      return await lastCode({ db }, phone);
    } finally {
      await db.close();
    }
  }

  it('end in each of four processes before the answer: logout, password change, block and unblock on the command line', async () => {
    cluster = await startServiceCluster(1, { WORKERS: '4' });
    const url = cluster.services[0]!.url;

    // Logout ends its own token everywhere; the member's other login stays.
    const [out, kept] = [await login(url, DEMO, PASSWORD), await login(url, DEMO, PASSWORD)];
    // Asked before the logout too, so processes that have already accepted the token must refuse
    // it afterwards; one answering from memory would be caught.
    expect(await homeStatuses(url, out)).toEqual([1]);
    expect((await signed(url, 'User/logout', out)).status).toBe(1);
    expect(await homeStatuses(url, out)).toEqual([STATUS_LOGIN_ENDED]);
    expect(await homeStatuses(url, kept)).toEqual([1]);

    // A password change ends every login of the member, the one that asked for it too.
    const other = await login(url, DEMO, PASSWORD);
    expect(await homeStatuses(url, other)).toEqual([1]);
    // The code has to be requested first, as the password change below sends it along.
    expect((await signed(url, 'User/send_coder', kept)).status).toBe(1);
    const changed = await signed(url, 'User/editpassone', kept, { pass: 'changed-pass', code: await codeSentTo(DEMO) });
    expect(changed.status).toBe(1);
    // kept signed the change itself and is refused like other.
    for (const t of [kept, other]) expect(await homeStatuses(url, t)).toEqual([STATUS_LOGIN_ENDED]);

    // A block on the command line has ended every login by the time the command returns.
    const blocked = await login(url, DEMO, 'changed-pass');
    expect(await homeStatuses(url, blocked)).toEqual([1]);
    const block = await cluster.admin(['member', 'block', '--phone', DEMO]);
    expect(block).toMatchObject({ code: 0, output: expect.stringContaining(`Blocked ${DEMO}`) });
    expect(await homeStatuses(url, blocked)).toEqual([STATUS_LOGIN_ENDED]);
    // The password is the current one, so the refusal comes from the block.
    expect((await post(url, 'Login/dengl', { zh: DEMO, mm: 'changed-pass', edition: '103' })).status).toBe(0);
    expect(await cluster.admin(['member', 'unblock', '--phone', DEMO])).toMatchObject({ code: 0 });
    // Unblocking lets the member log in again; this is a new token, not the one the block ended.
    expect(await homeStatuses(url, await login(url, DEMO, 'changed-pass'))).toEqual([1]);
  });

  it('end at the other instance on the same database before the answer: logout and password reset', async () => {
    // Two services with a URL each, so a request can be aimed at a chosen one, unlike with the
    // shared port above.
    cluster = await startServiceCluster(2);
    const [a, b] = cluster.services.map((s) => s.url) as [string, string];

    const token = await login(a, DEMO, PASSWORD);
    expect(await homeStatuses(b, token)).toEqual([1]);
    expect((await signed(a, 'User/logout', token)).status).toBe(1);
    expect(await homeStatuses(b, token)).toEqual([STATUS_LOGIN_ENDED]);

    // The other direction: the login is opened at a and the reset made at b. The reset needs no
    // token, just the phone number and the code sent to it.
    const seller = await login(a, SELLER, PASSWORD);
    expect(await homeStatuses(a, seller)).toEqual([1]);
    expect((await post(b, 'Login/send_coderr', { phone: SELLER })).status).toBe(1);
    const reset = await post(b, 'Login/pass', { zh: SELLER, psa: 'another-pass', code: await codeSentTo(SELLER) });
    expect(reset.status).toBe(1);
    expect(await homeStatuses(a, seller)).toEqual([STATUS_LOGIN_ENDED]);
  });
});
