/*
 * Sends requests to the running service to test the check every signed request passes: the token
 * names a live login, the time is near the clock, and the signature covers both. Each test starts
 * from a fresh harness and token; `sig` makes the signed fields and `post` sends them with the
 * token header. Request times are taken from the harness clock, so an age such as 11 minutes or 24
 * hours needs no waiting.
 */
import { onestr, sign, STATUS_LOGIN_ENDED } from '@lanvoro/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loggedIn, type Harness } from '../testing/harness';
import { messages } from './envelope';

const HOME = '/api.php/Index/index';

describe('signed request check', () => {
  let h: Harness;
  let token: string;
  beforeEach(async () => {
    ({ h, token } = await loggedIn());
  });
  afterEach(() => h.close());

  const post = (fields: Record<string, string>, headers: Record<string, string> = { token }) => h.post(HOME, fields, headers);
  const sig = (at: number, tok = token) => {
    const s = sign(at, tok);
    return { time: String(s.time), onestr: s.onestr };
  };

  it('accepts a right signature, also when the clock lies within the tolerance', async () => {
    expect((await post(sig(h.clock.now()))).status).toBe(1);
    // Nine minutes either way pass here and eleven are refused below, so the harness's tolerance
    // lies between the two; the exact edge is not pinned.
    expect((await post(sig(h.clock.now() - 9 * 60_000))).status).toBe(1);
    expect((await post(sig(h.clock.now() + 9 * 60_000))).status).toBe(1);
  });

  it('holds each second to its own signature, as requests of two seconds interleave', async () => {
    const a = h.clock.now();
    const b = a + 1_000;
    // Each row is [time sent, time signed, expected status]. The check remembers one second's
    // signature per token, so going from a to b and back makes it recompute each time. If it
    // reused the signature of a for a request timed b, the second row would pass.
    const cases: Array<[number, number, number]> = [
      [a, a, 1],
      [b, a, 0],
      [a, b, 0],
      [b, b, 1],
      [a, a, 1],
      [b, a, 0],
    ];
    for (const [time, signedAt, status] of cases) {
      expect((await post({ time: String(time), onestr: onestr(signedAt, token) })).status, `time ${time - a}, signed ${signedAt - a}`).toBe(status);
    }
  });

  // The fields are functions because `h` and `token` are set only in beforeEach, after this table
  // is built. The wrong onestr has 64 characters, as long as a SHA-256 in hex, so it is refused on
  // its content and not on its length.
  it.each([
    ['wrong onestr', () => ({ ...sig(h.clock.now()), onestr: 'ab'.repeat(32) }), 0, '签名'],
    ['onestr of another token', () => sig(h.clock.now(), 'other'), 0, '签名'],
    ['onestr of another second', () => ({ time: String(sig(h.clock.now()).time), onestr: onestr(h.clock.now() - 1000, token) }), 0, '签名'],
    ['missing onestr', () => ({ time: sig(h.clock.now()).time }), 0, '签名'],
    ['stale time', () => sig(h.clock.now() - 11 * 60_000), 0, '时间'],
    ['time from the future', () => sig(h.clock.now() + 11 * 60_000), 0, '时间'],
    ['missing time', () => ({ onestr: sig(h.clock.now()).onestr }), 0, '时间'],
    ['time with letters', () => ({ ...sig(h.clock.now()), time: String(sig(h.clock.now()).time) + 'abc' }), 0, '时间'],
  ])('refuses a request with %s', async (_name, fields, status, words) => {
    const r = await post(fields());
    expect(r.status).toBe(status);
    expect(r.msg).toContain(words);
  });

  it.each([
    ['no token header', {}],
    ['an empty token', { token: '' }],
    ['an unknown token', { token: 'f'.repeat(64) }],
  ] as Array<[string, Record<string, string>]>)('ends the login for %s', async (_name, headers) => {
    const r = await post(sig(h.clock.now(), headers.token ?? ''), headers);
    expect(r.status).toBe(-1000);
    expect(r.msg).toMatch(/登录/);
  });

  it('ends the login once the token is 24 hours old', async () => {
    // One second before the 24 hours the token still works; at exactly 24 hours it is refused, as
    // the expiry moment itself counts as expired. Both requests are signed anew, so a stale time
    // cannot be the cause.
    h.clock.advance(24 * 3_600_000 - 1000);
    expect((await post(sig(h.clock.now()))).status).toBe(1);
    h.clock.advance(1000);
    const r = await post(sig(h.clock.now()));
    expect(r).toMatchObject({ status: -1000, msg: '登录已过期，请重新登录' });
  });

  it('checks the token before the signature, on every signed endpoint', async () => {
    for (const path of ['/api.php//Notice/ggtc', '/api.php/Notice/gonggao', '/api.php/User/index']) {
      expect((await h.post(path, sig(h.clock.now(), 'x'), { token: 'x' })).status).toBe(-1000);
    }
  });
});
