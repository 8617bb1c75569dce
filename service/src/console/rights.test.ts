/*
 * Drives the console's endpoints through a test harness and checks who is let in, for how long,
 * and what a refusal leaves behind. The endpoint lists are computed from the route table and
 * `consoleEndpoints`, so an endpoint added there falls under the session, role and origin checks
 * without an edit here. A fresh harness, member and console client are made for each test, so
 * locks, sessions and audit rows do not carry over. Time is the harness's clock: login codes move
 * in 30-second steps, and a code is accepted once, so tests advance the clock before they need
 * another one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consoleEndpoints, type ConsoleKey } from '@lanvoro/protocol';
import { harness, type Harness } from '../testing/harness';
import { consoleClient, OPERATOR_PASSWORD, CLI } from '../testing/console';

import { consoleRoutes } from './index';

let h: Harness;
let c: ReturnType<typeof consoleClient>;

// The client is built on this test's harness, so it must come after it. The member gives the
// requests that name member 1 something to act on.
beforeEach(async () => {
  h = await harness();
  await h.addMember();
  c = consoleClient(h);
});
afterEach(() => h.close());

/**
 * Taken from the routes as served, not from the protocol's list. `Object.keys` returns plain
 * strings, hence the cast.
 */
const keys = () => Object.keys(consoleRoutes(h.app.deps, c.rules)) as ConsoleKey[];
/**
 * What counts is that the `open` property is present, whatever its value.
 */
const guarded = () => keys().filter((k) => !('open' in consoleEndpoints[k]));
const changes = () => guarded().filter((k) => consoleEndpoints[k].change);
/**
 * The exact complement of `changes` within `guarded`, so the two lists together cover each guarded
 * endpoint once.
 */
const reads = () => guarded().filter((k) => !consoleEndpoints[k].change);
/** A well-formed query for the reads that need one. */
const queries: Partial<Record<ConsoleKey, Record<string, string>>> = {
  plots: { size: 'day', from: '0', to: String(86_400_000) },
  members: { q: '139' },
  member: { id: '1' },
  memberLedger: { id: '1', wallet: 'principal' },
  order: { number: 'B1' },
  appeal: { id: '1' },
};
/**
 * One body serves all changes and does not satisfy every schema: `appealSettle`, for instance,
 * also requires `fault`. The tests that send it widely expect 401 or 403, which therefore has to
 * be decided before the body is validated. `o` is spread last, so a body or query in it replaces
 * the default whole.
 */
const request = (k: ConsoleKey, o: Parameters<typeof c.call>[1] = {}) =>
  c.call(consoleEndpoints[k].path, consoleEndpoints[k].change ? { body: { memberId: 1, note: 'x', kind: 'coins', count: 1, wallet: 'principal', amount: 100, level: 1, password: 'abcdef1' }, ...o } : { query: queries[k], ...o });
const auditCount = async () => Number((await h.db.kysely.selectFrom('audit_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('who reaches the console', () => {
  it('every endpoint but login and logout wants a console session: none, a member token as header or cookie, or a made-up one get 401', async () => {
    const memberToken = await h.login();
    // An empty list would let the loop below pass without checking anything.
    expect(guarded().length).toBeGreaterThan(5);
    for (const k of guarded()) {
      // No credentials, a valid member token as header, the same token as console cookie, and a
      // made-up token with the 64 hex digits of a real one.
      for (const o of [{}, { headers: { token: memberToken } }, { cookie: memberToken }, { cookie: 'f'.repeat(64) }]) {
        const r = await request(k, o);
        // The key sits in the compared array so that a failure names the endpoint.
        expect([k, r.code, r.status]).toEqual([k, 401, -1000]);
      }
    }
    // No operator is added in this test, so a single row here would come from a refused request.
    expect(await auditCount()).toBe(0);
  });

  it('a viewer reads every screen and is refused every change, which leaves nothing behind', async () => {
    const token = await c.login('victor', await c.add('victor', 'viewer'));
    // This file creates no order B1 and no appeal 1, so code 200 shows that the viewer was let
    // through, not that a record was found.
    for (const k of reads()) expect([k, (await request(k, { cookie: token })).code]).toEqual([k, 200]);
    // Counted after the account is added, logged in and used for reading, so only the refused
    // changes could alter the number.
    const before = await auditCount();
    for (const k of changes()) {
      const r = await request(k, { cookie: token });
      expect([k, r.code, r.msg]).toEqual([k, 403, 'A viewer sees everything and changes nothing']);
    }
    expect(await auditCount()).toBe(before);
    // `memberBlock` was among the refused changes and named member 1, so the flag must still be 0.
    expect((await h.db.kysely.selectFrom('members').select('disabled').executeTakeFirstOrThrow()).disabled).toBe(0);
  });

  it('an operator is refused a change from another origin or without one, login included', async () => {
    const token = await c.login('alice', await c.add('alice'));
    // `login` is open and so not in `changes()`, but it sets a cookie and is held to the same
    // origin rule.
    for (const k of [...changes(), 'login' as const]) {
      for (const origin of ['http://evil.example', 'http://localhost:8080', null]) {
        const r = await request(k, { cookie: token, origin });
        expect([k, origin, r.code]).toEqual([k, origin, 403]);
      }
    }
    // The same cookie and body succeed with the client's default origin, so the refusals above
    // were due to the origin alone.
    expect((await request('memberBlock', { cookie: token })).status).toBe(1);
  });

  it("disabling an operator ends its sessions at once, and its password and code no longer log in", async () => {
    const secret = await c.add('dora');
    const token = await c.login('dora', secret);
    expect((await request('me', { cookie: token })).data).toMatchObject({ name: 'dora', role: 'operator' });
    await c.rules.disable(CLI, 'dora');
    // The token is the one that worked two steps earlier. Disabling has to reach sessions already
    // open, not just later logins.
    for (const k of guarded()) expect((await request(k, { cookie: token })).code).toBe(401);
    // Moves on a full code step, so the refusal below comes from the disabled account and not from
    // a code used before.
    h.clock.advance(30_000);
    const again = await c.call('login', { body: { name: 'dora', password: OPERATOR_PASSWORD, code: c.code(secret) } });
    expect(again.msg).toBe('This operator account is disabled');
    expect(again.cookie).toBeUndefined();
  });

  it("a member's endpoint does not take an operator's cookie", async () => {
    const token = await c.login('alice', await c.add('alice'));
    const res = await h.request({ method: 'POST', url: '/api.php/User/index', headers: { cookie: `lanvoro_console=${token}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    // The same status the console gives a request without a session: the token is unknown on the
    // member side.
    expect(res.json().status).toBe(-1000);
  });

  it('the session cookie is HttpOnly, SameSite=Strict, sent only to the console, for 8 hours, and Secure behind HTTPS', async () => {
    const secret = await c.add('alice');
    h.clock.advance(30_000);
    const r = await c.call('login', { body: { name: 'alice', password: OPERATOR_PASSWORD, code: c.code(secret) } });
    // The pattern is anchored at the end, so it also proves that `Secure` is absent over plain
    // HTTP. 28800 seconds is 8 × 3600, matching the server-side lifetime tested below.
    expect(r.cookie).toMatch(/^lanvoro_console=[0-9a-f]{64}; Path=\/console\/; HttpOnly; SameSite=Strict; Max-Age=28800$/);
    const token = /=([0-9a-f]{64})/.exec(r.cookie!)![1]!;
    // One millisecond short of 8 hours the session still holds; at exactly 8 hours it is over. The
    // server enforces this itself, whatever the browser does with Max-Age.
    h.clock.advance(8 * 3_600_000 - 1);
    expect((await request('me', { cookie: token })).code).toBe(200);
    h.clock.advance(1);
    expect((await request('me', { cookie: token })).code).toBe(401);

    // `Secure` follows the configured public URL, so a second harness with an https address is
    // needed. The login must then send that address as its origin.
    const tls = await harness({ settings: { publicUrl: 'https://exchange.example/' } });
    try {
      const t = consoleClient(tls);
      const s = await t.add('alice');
      tls.clock.advance(30_000);
      const login = await t.call('login', { origin: 'https://exchange.example', body: { name: 'alice', password: OPERATOR_PASSWORD, code: t.code(s) } });
      expect(login.cookie).toMatch(/; Secure$/);
    } finally {
      await tls.close();
    }
  });
});

describe('the console login', () => {
  // Sends the raw request and returns the answer, so refusals can be compared by message.
  const login = (name: string, password: string, code: string) => c.call('login', { body: { name, password, code } });

  it('needs the password and the current code; a code already used is refused within its window', async () => {
    const secret = await c.add('alice');
    h.clock.advance(30_000);
    const code = c.code(secret);
    // The right code is spent here with a wrong password, yet the login further down accepts it: a
    // failed attempt does not use up the code.
    expect((await login('alice', 'wrong-password-1', code)).msg).toBe('Wrong name, password or code');
    // Swaps the guess in the rare case that 000000 is the right code at this moment.
    expect((await login('alice', OPERATOR_PASSWORD, code === '000000' ? '000001' : '000000')).msg).toBe('Wrong name, password or code');
    const first = await login('alice', OPERATOR_PASSWORD, code);
    expect(first.status).toBe(1);
    expect(first.data).toEqual({ name: 'alice', role: 'operator' });
    // The same code again, a moment later and still inside its window: replayed.
    h.clock.advance(5_000);
    expect((await login('alice', OPERATOR_PASSWORD, code)).status).toBe(0);
    // The previous step's code is inside the window but older than the one used.
    expect((await login('alice', OPERATOR_PASSWORD, c.code(secret, h.clock.now() - 30_000))).status).toBe(0);
    // A full step later there is a code newer than the last one used, and login works again.
    h.clock.advance(30_000);
    expect((await login('alice', OPERATOR_PASSWORD, c.code(secret))).status).toBe(1);
  });

  it('five wrong codes lock the name for 15 minutes, so that even the right one is refused meanwhile', async () => {
    const secret = await c.add('alice');
    h.clock.advance(30_000);
    const right = c.code(secret);
    // Picks another guess if 123456 happens to be the right code.
    const wrong = right === '123456' ? '654321' : '123456';
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await login('alice', OPERATOR_PASSWORD, wrong)).msg);
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('Wrong name, password or code'));
    // The fifth failure itself already answers with the lock, so there are four plain refusals and
    // not five.
    expect(answers[4]).toMatch(/locked for 15 more minute/);
    expect((await login('alice', OPERATOR_PASSWORD, right)).msg).toMatch(/locked/);
    // The lock ends at exactly 15 minutes. The code is computed anew because the old one has run
    // out by then.
    h.clock.advance(15 * 60_000);
    expect((await login('alice', OPERATOR_PASSWORD, c.code(secret))).status).toBe(1);
  });

  it('a burst of wrong passwords at once runs at most five checks and locks the name', async () => {
    const secret = await c.add('alice');
    h.clock.advance(30_000);
    const all = await Promise.all(Array.from({ length: 12 }, () => login('alice', 'wrong-password-1', c.code(secret))));
    // Twelve requests overlap, but as in the sequential case at most four may get the plain
    // answer. A counter read before the check and written after it would let more through.
    expect(all.filter((r) => r.msg === 'Wrong name, password or code').length).toBeLessThanOrEqual(4);
    expect((await login('alice', OPERATOR_PASSWORD, c.code(secret))).msg).toMatch(/locked/);
  });

  it('an unknown name answers like a wrong password and is locked alike', async () => {
    // No operator exists in this test. The same four answers and the same lock on the fifth keep a
    // caller from learning which names exist.
    for (let i = 0; i < 4; i++) expect((await login('nobody', OPERATOR_PASSWORD, '123456')).msg).toBe('Wrong name, password or code');
    expect((await login('nobody', OPERATOR_PASSWORD, '123456')).msg).toMatch(/locked/);
  });

  it('logout ends the session at once in every process on the database', async () => {
    const token = await c.login('alice', await c.add('alice'));
    // A second service process in miniature: its own app over the same database.
    const other = await harness({ db: h.db, now: h.clock.now() });
    try {
      // Reads the session through the second app, so a copy cached there in memory would show up
      // as a 200 after logout.
      const me = () => consoleClient(other).call('me', { cookie: token });
      expect((await me()).code).toBe(200);
      const out = await c.call('logout', { body: {}, cookie: token });
      // An empty value with Max-Age=0 makes the browser drop the cookie; the 401s below show that
      // the session is gone on the server too.
      expect(out.cookie).toMatch(/^lanvoro_console=; .*Max-Age=0/);
      expect((await me()).code).toBe(401);
      expect((await request('me', { cookie: token })).code).toBe(401);
    } finally {
      // Closes the second app only. The database belongs to `h` and is closed with it after the
      // test.
      await other.app.close();
    }
  });
});

describe('operator accounts', () => {
  it('keep the second factor sealed: the stored value is neither the secret nor readable without the key', async () => {
    const secret = await c.add('alice');
    const row = await h.db.kysely.selectFrom('operators').selectAll().executeTakeFirstOrThrow();
    expect(row.totp_sealed).not.toContain(secret);
    // Opening the stored value returns the secret exactly, so it is encrypted and not hashed: the
    // server needs it to compute codes. The password is only ever compared, so a hash is enough
    // there.
    expect(c.sealer.open(row.totp_sealed)).toBe(secret);
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    // Searches the whole log as text, so the secret would be found in whichever column it had been
    // written to.
    expect(JSON.stringify(await h.db.kysely.selectFrom('audit_log').selectAll().execute())).not.toContain(secret);
  });

  it('refuse a second operator of one name, a short password and an unknown role', async () => {
    await c.add('alice');
    await expect(c.rules.add(CLI, 'alice', 'operator', OPERATOR_PASSWORD)).rejects.toThrow('There is already an operator named alice');
    await expect(c.rules.add(CLI, 'bob', 'operator', 'short')).rejects.toThrow(/10 to 128/);
    // The cast gets an unknown role past the type checker to reach the check made at run time.
    await expect(c.rules.add(CLI, 'bob', 'root' as never, OPERATOR_PASSWORD)).rejects.toThrow(/operator or viewer/);
    await expect(c.rules.add(CLI, "x'; drop", 'operator', OPERATOR_PASSWORD)).rejects.toThrow(/letters, digits/);
    // Only the first account is listed, so none of the refused additions left a row.
    expect((await c.rules.list()).map((o) => o.name)).toEqual(['alice']);
  });
});

