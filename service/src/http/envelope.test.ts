/*
 * Tests what a client sees for any request, good or broken: an envelope with a numeric status and
 * a readable message. The first group covers addresses, the endpoint table, headers, and what
 * failures reveal in answers and logs. The second sends malformed and oversized bodies and too
 * many logins. Both build a new harness for each test, so a test may drop a table or end a login
 * without harming the next; tests that need other settings open and close a harness of their own.
 */
import { Writable } from 'node:stream';
import { endpointKeys, endpoints, servicePath, sign } from '@lanvoro/protocol';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { areas } from '../areas';
import { harness, loggedIn, MEMBER, type Harness } from '../testing/harness';

/**
 * The null test is needed because `typeof null` is 'object'. `data` is not looked at, as refusals
 * carry null there.
 */
const isEnvelope = (body: any) =>
  body !== null && typeof body === 'object' && typeof body.status === 'number' && typeof body.msg === 'string' && body.msg !== '';

describe('routes and the envelope', () => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    ({ h, token } = await loggedIn());
  });
  afterEach(() => h.close());

  // Addresses match exactly: the notice answers only with the double slash, and a change of case
  // makes an address unknown. `Dan/qd_add` gets the message for an unknown address, not the one
  // for an endpoint that is not open.
  it('reaches the pop-up notice at its path with two slashes, and keeps letter case', async () => {
    expect((await h.signed('/api.php//Notice/ggtc', token)).status).toBe(1);
    expect(await h.signed('/api.php/Notice/ggtc', token)).toMatchObject({ status: 0, msg: '请求的接口不存在' });
    expect(await h.signed('/api.php/index/index', token)).toMatchObject({ status: 0, msg: '请求的接口不存在' });
    expect(await h.signed('/api.php/Dan/qd_add', token)).toMatchObject({ msg: '请求的接口不存在' });
  });

  it('registers every endpoint of the table; those no area gives refuse without pretending success', async () => {
    // The endpoints the areas give; every other one answers that it is not open.
    const built = new Set(areas.flatMap((a) => Object.keys(a.routes?.(h.app.deps) ?? {})));
    for (const key of endpointKeys) {
      const { call } = endpoints[key];
      // Each kind of endpoint is called its own way: pictures by GET, signed ones and uploads
      // through `h.signed`, the rest by a plain JSON post. `h.signed` gives the parsed envelope,
      // so it is wrapped in the shape the lines below read, with the 200 filled in here.
      const res =
        call === 'picture'
          ? await h.request({ method: 'GET', url: servicePath(key) + '?phone=' + MEMBER.phone })
          : call === 'signed' || call === 'upload'
            ? { statusCode: 200, json: async () => h.signed(servicePath(key), token) }
            : await h.request({ method: 'POST', url: servicePath(key), payload: {} });
      expect(res.statusCode).toBe(200);
      // The referral picture is an image, not an envelope.
      if (key === 'qrcode' && 'headers' in res) {
        // The `in` test above also narrows the type to a real response, since the wrapped object
        // has no headers.
        expect(res.headers['content-type']).toBe('image/png');
        continue;
      }
      const body = await res.json();
      expect(isEnvelope(body), key).toBe(true);
      // The logout ended the token the loop signs with.
      if (key === 'user_logout') token = await h.login();
      // An endpoint that is built may still refuse, for instance over fields not sent here; it
      // just may not claim to be closed.
      if (built.has(key)) expect(body.msg, key).not.toBe('该功能暂未开放');
      else expect(body, key).toMatchObject({ status: 0, msg: '该功能暂未开放' });
    }
  });

  // Under /api.php an unknown address or a wrong method is refused with HTTP 200, and the client
  // reads the status in the envelope. Outside it the same JSON comes with a real 404, also for
  // missing assets and for a path that climbs out of the root.
  it.each([
    ['GET', '/api.php/Login/dengl', 200],
    ['PUT', '/api.php/Index/index', 200],
    ['DELETE', '/api.php/Index/index', 200],
    ['POST', '/api.php/Nothing/here', 200],
    ['GET', '/', 404],
    ['GET', '/../../etc/passwd', 404],
    ['GET', '/assets/index-0123abcd.js', 404],
    ['GET', '/static/img/nothing.png', 404],
  ])('answers %s %s with a JSON refusal (HTTP %i)', async (method, url, code) => {
    const res = await h.request({ method: method as any, url });
    expect(res.statusCode).toBe(code);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toMatchObject({ status: 0, msg: '请求的接口不存在' });
  });

  it.each([
    ['a malformed percent escape', 'GET', '/api.php/%E0%A4%A', {}],
    ['a malformed escape outside the API', 'POST', '/%zz<script>', {}],
    ['an OPTIONS request without Origin', 'OPTIONS', '/api.php/Login/dengl', {}],
  ])('answers %s with the envelope and does not echo the address', async (_name, method, url, headers) => {
    // The HTTP status is left open here; what counts is the JSON envelope and that no part of the
    // malformed address comes back in it.
    const res = await h.request({ method: method as any, url, headers });
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(isEnvelope(res.json())).toBe(true);
    expect(res.body).not.toContain('%');
    expect(res.body).not.toContain('script');
  });

  it('sends API answers uncached and never sniffed', async () => {
    const res = await h.request({ method: 'POST', url: '/api.php/Login/banklist' });
    expect(res.headers).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
  });

  it('turns a failure inside a handler into a generic envelope and logs the details only', async () => {
    // Dropping the table makes the handler's query fail for real, with a database error that would
    // name `banks` if its text reached the client.
    await sql`drop table banks`.execute(h.db.kysely);
    const res = await h.request({ method: 'POST', url: '/api.php/Login/banklist', payload: {} });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 0, msg: '服务器繁忙，请稍后再试', data: null });
    expect(res.body).not.toMatch(/banks|sqlite|SQL/i);
  });

  it('logs neither the token header, nor passwords, nor bodies', async () => {
    let log = '';
    // `done` has to be called for each chunk, or the stream would wait and pass on nothing more.
    const stream = new Writable({ write(chunk, _e, done) { log += chunk; done(); } });
    const logged = await harness({ logger: true, logStream: stream });
    try {
      await logged.addMember();
      const t = await logged.login();
      await logged.signed('/api.php/Index/index', t);
      // Forces a failure on a signed request, the case in which a logger is most likely to write
      // out the request.
      await sql`drop table notices`.execute(logged.db.kysely);
      await logged.signed('/api.php/Notice/gonggao', t, { pi: '1' });
      // Proves that the log was captured at all; on an empty log the two checks below would pass
      // without showing anything.
      expect(log).toContain('request failed');
      expect(log).not.toContain(t);
      expect(log).not.toContain(MEMBER.password);
    } finally {
      await logged.close();
    }
  });
});

describe('malformed requests', () => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    // The limit is raised far above the number of requests sent, so that malformed logins reach
    // the login code and are not turned away as too frequent.
    h = await harness({ settings: { loginRateLimit: 100_000 } });
    await h.addMember();
    token = await h.login();
  });
  afterEach(() => h.close());

  // A small deterministic generator, so a failing case can be replayed.
  function rng(seed: number) {
    // The mask keeps the low 31 bits, so the seed stays non-negative. Seed 7 gives 1282168116
    // first, which divided by 0x7fffffff is about 0.597. Large products lose low bits to rounding,
    // but in the same way on every run, so the sequence repeats.
    return () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  }

  it('answers 1,000 malformed requests with 1,000 envelopes and no server error', async () => {
    const rand = rng(7);
    const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
    const paths = ['/api.php/Login/dengl', '/api.php/Index/index', '/api.php//Notice/ggtc', '/api.php/Notice/gonggao',
      '/api.php/Notice/gonggaodetail', '/api.php/Login/banklist', '/api.php/Index/uploadimg', '/api.php/Index/tigong'];
    // Bodies are functions so that the signed one is made with the current token and clock each
    // time it is drawn.
    const bodies: Array<() => { payload?: string | Buffer; type?: string }> = [
      () => ({}),
      () => ({ payload: '', type: 'application/x-www-form-urlencoded' }),
      () => ({ payload: 'zh=%E0%A4%A&mm=%&edition=%%%', type: 'application/x-www-form-urlencoded' }),
      () => ({ payload: 'zh[]=1&zh[]=2&mm[a]=b', type: 'application/x-www-form-urlencoded' }),
      () => ({ payload: 'zh=13912345678&zh=13912345679&mm=secret123', type: 'application/x-www-form-urlencoded' }),
      () => ({ payload: `pi=${'9'.repeat(400)}&id=-1&edition=1e9`, type: 'application/x-www-form-urlencoded' }),
      () => ({ payload: 'pi=100abc&id=0x10&time=abc&onestr=', type: 'application/x-www-form-urlencoded' }),
      () => ({ payload: 'x='.padEnd(200_000, 'y'), type: 'application/x-www-form-urlencoded' }),
      () => ({ payload: '{"zh": 13912345678, "mm": ["a"], "edition": {"$gt": 1}}', type: 'application/json' }),
      () => ({ payload: '{"__proto__": {"admin": true}}', type: 'application/json' }),
      () => ({ payload: '[1,2,3]', type: 'application/json' }),
      () => ({ payload: '"just text"', type: 'application/json' }),
      () => ({ payload: 'null', type: 'application/json' }),
      () => ({ payload: '{broken', type: 'application/json' }),
      () => ({ payload: '', type: 'application/json' }),
      () => ({ payload: '<xml/>', type: 'text/xml' }),
      () => ({ payload: 'hello', type: 'text/plain' }),
      () => ({ payload: Buffer.from([0xff, 0xfe, 0x00, 0x01]), type: 'application/octet-stream' }),
      () => ({ payload: '--x\r\nContent-Disposition: form-data; name="zid"\r\n\r\n1\r\n--x--', type: 'multipart/form-data; boundary=x' }),
      () => ({ payload: 'garbage', type: 'multipart/form-data' }),
      () => {
        // The signature is right, so together with the valid token header the request passes the
        // check and the odd `pi` and `id` values reach the endpoint itself. The other bodies carry
        // no valid signature.
        const sig = sign(h.clock.now(), token);
        const pi = pick(['100abc', '-1', '0', '1e3', ' 1', '9'.repeat(30), '１']);
        const id = pick(['abc', '0', '-5', '99999999999999999999', '1.5', '']);
        return { payload: `time=${sig.time}&onestr=${sig.onestr}&pi=${encodeURIComponent(pi)}&id=${id}&zh=${pi}&mm=${id}`, type: 'application/x-www-form-urlencoded' };
      },
      () => ({ payload: 'zh=' + '\u0000'.repeat(50), type: 'application/x-www-form-urlencoded; charset=latin1' }),
    ];
    // The last token is longer than the 256 characters the check accepts, so it is refused before
    // it is hashed or looked up.
    const headerSets: Record<string, string>[] = [{}, { token }, { token: 'nope' }, { token: 'x'.repeat(5000) }];
    let envelopes = 0;
    for (let i = 0; i < 1000; i++) {
      // The order of draws is body, then the values inside a signed body, then headers, then path.
      // A new entry in any list therefore changes which requests the run makes. The first draw,
      // 0.597 of 22 bodies, gives index 13, the broken JSON.
      const b = pick(bodies)();
      const headers: Record<string, string> = { ...pick(headerSets) };
      if (b.type) headers['content-type'] = b.type;
      const url = pick(paths);
      const res = await h.request({ method: 'POST', url, payload: b.payload, headers });
      expect(res.statusCode, `request ${i}`).toBeLessThan(500);
      const body = res.json();
      // Whatever is not counted is printed with its number, so that a total below 1000 can be
      // traced to its request.
      if (res.statusCode === 200 && isEnvelope(body)) envelopes++;
      else console.log(i, res.statusCode, res.body);
      // Only endpoints that read no fields of their own may succeed on a malformed request.
      if (body.status === 1) expect(['/api.php/Login/banklist', '/api.php/Index/index', '/api.php//Notice/ggtc']).toContain(url);
    }
    expect(envelopes).toBe(1000);
  });

  // The second address needs a login, yet the request without a token is told that its body is too
  // large: the size limit applies before the token check.
  it.each(['/api.php/Login/dengl', '/api.php/Notice/gonggao'])('refuses oversized bodies to %s with a readable message', async (url) => {
    const res = await h.request({
      method: 'POST',
      url,
      payload: 'zh=' + '1'.repeat(100_000),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.json()).toEqual({ status: 0, msg: '请求内容过大', data: null });
  });

  it('rate limits logins per client address', async () => {
    const limited = await harness({ settings: { loginRateLimit: 3 } });
    try {
      const msgs: string[] = [];
      // What the first three logins answer does not matter, only that it is not the rate limit's
      // message; the fourth goes over the limit of 3 and must get it.
      for (let i = 0; i < 4; i++) msgs.push((await limited.post('/api.php/Login/dengl', { zh: '13912345678', mm: 'secret123' })).msg);
      expect(msgs.slice(0, 3)).not.toContain('操作过于频繁，请稍后再试');
      expect(msgs[3]).toBe('操作过于频繁，请稍后再试');
    } finally {
      // afterEach closes only the shared harness, so this one is closed here even when an
      // expectation fails.
      await limited.close();
    }
  });
});
