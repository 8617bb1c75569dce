/*
 * Covers text messages from the operator's commands down to the HTTP request. The command suites
 * call run directly with a hand-built context. The gateway suites go outward in steps:
 * GatewaySender with a fake post, fetchPost against a local HTTP server, then the whole service
 * with its scheduler posting to such a server. Retries depend on the harness clock, so a test
 * advances it and then calls deliverDue or runDue.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandContext } from '../admin/command';
import { harness, type Harness } from '../testing/harness';
import { codeMessages, sendCode } from './codes';
import { smsCommands } from './commands';
import { fetchPost, GatewaySender, type GatewayPost } from './sender';

const list = smsCommands.find((c) => c.name === 'sms list')!;

describe('sms list', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });
  afterEach(() => h.close());

  it('prints the latest messages newest first, with number, local time and text, for one number when asked', async () => {
    // Commands take the service's dependencies plus a secret reader and an actor; these two
    // commands use neither, so stubs will do.
    const ctx = { ...h.app.deps, readSecrets: async () => [], actor: { door: 'command line' as const, name: 'tester' } } as CommandContext;
    expect(await list.run(ctx, {})).toBe('No messages');
    await h.app.deps.sms.send({ phone: '13700000001', purpose: 'register', text: '验证码111111' });
    // 61 seconds changes both the minute and the second in the printed time, so the two lines can
    // be told apart by time as well as by order.
    h.clock.advance(61_000);
    await h.app.deps.sms.send({ phone: '13700000002', purpose: 'register', text: '验证码222222' });
    expect((await list.run(ctx, {})).split('\n')).toEqual([
      '13700000002  2026-03-10 12:01:01  验证码222222',
      '13700000001  2026-03-10 12:00:00  验证码111111',
    ]);
    expect(await list.run(ctx, { phone: '13700000001' })).toBe('13700000001  2026-03-10 12:00:00  验证码111111');
    // Ten digits, one short of a mobile number, so the option is refused before any query.
    await expect(list.run(ctx, { phone: '1370000000' })).rejects.toThrow('--phone');
  });
});

describe('sms unblock', () => {
  it("lets a number that reached its daily limit ask for a code again, and only that number", async () => {
    const h = await harness();
    try {
      const ctx = { ...h.app.deps, readSecrets: async () => [], actor: { door: 'command line' as const, name: 'tester' } } as CommandContext;
      const unblock = smsCommands.find((c) => c.name === 'sms unblock')!;
      for (let i = 0; i < 10; i++) {
        await sendCode(h.app.deps, '13700000001', 'register');
        // Exactly the resend wait, so the ten sends pass and only the daily limit is left to
        // refuse the next one.
        h.clock.advance(60_000);
      }
      await sendCode(h.app.deps, '13700000002', 'register');
      // Lets the second number's minute pass, so its later request succeeds without having been
      // unblocked.
      h.clock.advance(60_000);
      await expect(sendCode(h.app.deps, '13700000001', 'register')).rejects.toThrow(codeMessages.daily);
      expect(await unblock.run(ctx, { phone: '13700000001' })).toBe('Forgot 10 code(s) of 13700000001');
      // The clock has not moved since the refusal: with its rows gone, the number has neither a
      // daily count nor a last send to wait for.
      await expect(sendCode(h.app.deps, '13700000001', 'register')).resolves.toBeUndefined();
      await expect(sendCode(h.app.deps, '13700000002', 'register')).resolves.toBeUndefined();
      // One row from before the unblock and one from after it; a deletion that reached other
      // numbers would leave just one.
      expect(await h.db.kysely.selectFrom('sms_codes').select('phone').where('phone', '=', '13700000002').execute()).toHaveLength(2);
      await expect(unblock.run(ctx, {})).rejects.toThrow('--phone');
    } finally {
      await h.close();
    }
  });
});

describe('the SMS gateway sender', () => {
  let h: Harness;
  // Gateway answers still to be given, taken from the front; once the list is empty, every post
  // succeeds.
  let answers: boolean[];
  let posted: Array<{ url: string; token?: string; phone: string; text: string }>;
  let sender: GatewaySender;
  const post: GatewayPost = async (url, token, body) => {
    posted.push({ url, token, ...body });
    return answers.shift() ?? true;
  };

  beforeEach(async () => {
    h = await harness({ settings: { smsSender: 'http', smsHttpUrl: 'http://gateway.test/send', smsHttpToken: 'gw-token', smsHttpMaxAttempts: 3 } });
    answers = [];
    posted = [];
    // Built by hand to pass in the fake post, while the harness supplies the database, clock and
    // settings.
    sender = new GatewaySender(h.db, h.clock, h.app.deps.settings, post);
  });
  afterEach(() => h.close());

  // Reads a single row, which is enough because each test here sends one message.
  const outbox = () => h.db.kysely.selectFrom('sms_outbox').select(['text', 'attempts', 'delivered_at', 'next_attempt_at', 'failed_at']).executeTakeFirstOrThrow();

  it('posts a message at once with the token and keeps no text once it is delivered', async () => {
    await sender.send({ phone: '13700000001', purpose: 'register', text: '验证码123456' });
    expect(posted).toEqual([{ url: 'http://gateway.test/send', token: 'gw-token', phone: '13700000001', text: '验证码123456' }]);
    // A successful first try counts as an attempt too. Clearing next_attempt_at takes the row out
    // of the due query.
    expect(await outbox()).toEqual({ text: '', attempts: 1, delivered_at: h.clock.now(), next_attempt_at: null, failed_at: null });
  });

  it('tries again after 5 s and 10 s, then gives up and erases the text', async () => {
    answers = [false, false, false];
    await sender.send({ phone: '13700000001', purpose: 'register', text: '验证码123456' });
    // send first stores a next try 60 s ahead as its claim, and the failed post replaces that with
    // 5,000 × 2^0 = 5,000 ms.
    expect(await outbox()).toMatchObject({ attempts: 1, next_attempt_at: h.clock.now() + 5_000, text: '验证码123456' });
    h.clock.advance(4_999);
    expect(await sender.deliverDue(h.clock.now())).toBe(0);
    h.clock.advance(1);
    // The result counts messages tried, not delivered: this try fails and still returns 1.
    expect(await sender.deliverDue(h.clock.now())).toBe(1);
    // The wait doubles from the second failure, 5,000 × 2^1 = 10,000 ms, measured from the time of
    // that try.
    expect(await outbox()).toMatchObject({ attempts: 2, next_attempt_at: h.clock.now() + 10_000 });
    h.clock.advance(10_000);
    expect(await sender.deliverDue(h.clock.now())).toBe(1);
    // The third failure reaches smsHttpMaxAttempts, so failed_at is set in place of another wait.
    expect(await outbox()).toEqual({ text: '', attempts: 3, delivered_at: null, next_attempt_at: null, failed_at: h.clock.now() });
    h.clock.advance(3_600_000);
    // A null next_attempt_at never satisfies the due comparison, so no amount of time brings the
    // message back.
    expect(await sender.deliverDue(h.clock.now())).toBe(0);
    expect(posted).toHaveLength(3);
  });

});

describe('posting to the gateway', () => {
  it('sends JSON with the bearer token and counts only a 2xx answer as delivered', async () => {
    const seen: Array<{ auth?: string; type?: string; body: string }> = [];
    // Read when the server answers, so changing it between calls changes the gateway's reply.
    let status = 200;
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, type: req.headers['content-type'], body });
        res.statusCode = status;
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening;
    // the URL is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
    try {
      expect(await fetchPost(url, 'gw-token', { phone: '13700000001', text: '验证码123456' })).toBe(true);
      status = 503;
      expect(await fetchPost(url, undefined, { phone: '13700000001', text: 'x' })).toBe(false);
      expect(seen[0]).toEqual({ auth: 'Bearer gw-token', type: 'application/json', body: '{"phone":"13700000001","text":"验证码123456"}' });
      // Without a token the header is left out altogether, not sent empty.
      expect(seen[1]!.auth).toBeUndefined();
    } finally {
      server.close();
    }
    // The server is closed by now, so fetch rejects, and fetchPost turns that into false instead
    // of throwing.
    expect(await fetchPost(url, undefined, { phone: '13700000001', text: 'x' })).toBe(false);
  });
});

describe('the service with SMS_SENDER=http', () => {
  it("hands a code to the gateway, and the scheduler's next due run delivers one the gateway refused", async () => {
    const bodies: string[] = [];
    let answer = 503;
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        bodies.push(body);
        res.statusCode = answer;
        res.end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // The server has to listen first, because its port goes into the settings from which the
    // service builds its sender.
    const h = await harness({
      settings: { smsSender: 'http', smsHttpUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send` },
    });
    try {
      // The request succeeds although the gateway answered 503: GatewaySender keeps the message
      // for a later try and does not throw, so sendCode keeps the code as well.
      expect(await h.post('/api.php/Login/send_code', { phone: '13700000001' })).toMatchObject({ status: 1 });
      expect(bodies).toHaveLength(1);
      answer = 200;
      // The first retry wait, which makes the message due exactly now.
      h.clock.advance(5_000);
      const done = await h.app.deps.scheduler.runDue();
      expect(done['sms.deliver']).toBe(1);
      expect(bodies).toHaveLength(2);
      // The retry posts the text kept in the outbox, so the code is still in it; the pattern
      // matches anywhere because a signature comes first.
      expect(JSON.parse(bodies[1]!)).toEqual({ phone: '13700000001', text: expect.stringMatching(/验证码\d{6}/) });
      const row = await h.db.kysely.selectFrom('sms_outbox').select(['text', 'delivered_at']).executeTakeFirstOrThrow();
      expect(row).toEqual({ text: '', delivered_at: h.clock.now() });
    } finally {
      await h.close();
      server.close();
    }
  });
});

