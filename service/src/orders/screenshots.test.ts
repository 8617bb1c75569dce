/*
 * Tests screenshot uploads over real sockets and through the in-process harness, then on two
 * running service instances that share a database. `paymentWorld` prepares one payment that awaits
 * its picture, `form` and `signedFields` build the multipart body, and `endlessUpload` plays a
 * client that does not stop sending. The tests look at the answer and also at what is left in the
 * `payments` and `screenshots` tables, since a refused upload must change neither.
 */
import { once } from 'node:events';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { sign, STATUS_LOGIN_ENDED } from '@lanvoro/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { yuanToFen } from '../core/money';
import { messages } from '../http/envelope';
import { harness, T0, type Harness } from '../testing/harness';
import { addBuyOrder, addSellOrder, tinyPng } from '../testing/orders';
import { startServiceCluster, type ServiceCluster } from '../testing/processes';
import { testEngine } from '../testing/test-db';
import { uploadMessages } from './payments';

/**
 * The body and the content-type header must name the same boundary, so the helpers and requests
 * here share this one.
 */
const BOUNDARY = 'lanvoro-test-boundary';
/**
 * 64 KiB, the size of one chunk in `endlessUpload`: the first chunk just fills the limit and the
 * second goes over it.
 */
const LIMIT = 64 * 1024;

/** The multipart text before and after the file's bytes. */
function form(fields: Record<string, string>, withFile = true): { head: Buffer; tail: Buffer } {
  // A blank line parts each field's headers from its value, and the value's closing line break
  // belongs to the next boundary.
  const parts = Object.entries(fields).map(([k, v]) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  const file = withFile ? `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="shot.png"\r\ncontent-type: image/png\r\n\r\n` : '';
  // With a file, the tail starts with a line break that ends the file's bytes. Without one, the
  // last field has already written that break, so a second would become part of its value.
  return { head: Buffer.from(parts.join('') + file), tail: Buffer.from(`${withFile ? '\r\n' : ''}--${BOUNDARY}--\r\n`) };
}

/**
 * The signature covers the time and the token, so `at` has to come from the clock that the service
 * under test goes by.
 */
const signedFields = (token: string, zid: number, at: number) => {
  const s = sign(at, token);
  return { time: String(s.time), onestr: s.onestr, zid: String(zid) };
};

/** A buyer with one payment awaiting the screenshot, in a service that listens on a port. */
async function paymentWorld(settings: Record<string, unknown> = {}) {
  // The service logs into this stream, so a test can check afterwards that a bad request was not
  // logged as a fault.
  const log = new PassThrough();
  let logged = '';
  log.on('data', (c) => (logged += c));
  const h = await harness({ settings: { uploadLimitBytes: LIMIT, ...settings }, logger: true, logStream: log });
  const buyer = await h.addMember({ phone: '13911110000', activatedAt: T0 });
  const seller = await h.addMember({ phone: '13922220001', activatedAt: T0 });
  // The sell order of 100 yuan equals the advance on the 1000 yuan purchase, so matching makes a
  // single payment.
  await addSellOrder(h.db, { memberId: seller, amount: yuanToFen(100), at: T0 - 60_000 });
  await addBuyOrder(h.db, { memberId: buyer, amount: yuanToFen(1000), at: T0 });
  // This run does the matching. Before it there is no row in `payments`, and the query below would
  // throw.
  await h.app.deps.scheduler.runDue();
  const zid = Number((await h.db.kysely.selectFrom('payments').select('id').executeTakeFirstOrThrow()).id);
  const token = await h.login('13911110000');
  // The harness's in-process requests need no port, but the raw socket and `fetch` tests do.
  const port = (h.app.server.address() as net.AddressInfo).port;
  return { h, zid, token, port, logged: () => logged };
}

interface Exchange {
  /** Everything the server sent back. */
  answer: string;
  /** Body bytes the client managed to hand over before the connection closed. */
  sent: number;
}

/**
 * Posts an upload whose file never ends (chunked, zeros) until the server closes the connection
 * or 64 MiB have gone, and reads what comes back.
 */
async function endlessUpload(port: number, headers: Record<string, string>, head: Buffer): Promise<Exchange> {
  const socket = net.connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let answer = '';
  socket.setEncoding('latin1');
  socket.on('data', (c: string) => (answer += c));
  // The server may reset the connection while the client is still writing. Without a listener,
  // that `error` event would be thrown and end the test run.
  socket.on('error', () => {});
  // Listening starts before the first write, so an early close cannot be missed.
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  let open = true;
  void closed.then(() => (open = false));
  const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
  // The request is written by hand because it announces no length: with chunked encoding the
  // server cannot refuse by `content-length` and has to count what arrives.
  socket.write(`POST /api.php/Index/uploadimg HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: multipart/form-data; boundary=${BOUNDARY}\r\ntransfer-encoding: chunked\r\n${extra}\r\n`);
  // One chunk is its length in hex, a line break, the bytes and another line break. For 65,536
  // zeros the length line reads `10000`.
  const chunk = (b: Buffer) => Buffer.concat([Buffer.from(b.length.toString(16) + '\r\n'), b, Buffer.from('\r\n')]);
  socket.write(chunk(head));
  const zeros = Buffer.alloc(64 * 1024);
  // Counts body bytes only, without the request headers and the chunk framing.
  let sent = head.length;
  const deadline = Date.now() + 20_000;
  // Three things end the sending: the server closes, 64 MiB have gone, or 20 seconds have passed.
  // No chunk of length zero is sent, so the body stays unfinished.
  while (open && sent < 64 * 1024 * 1024 && Date.now() < deadline) {
    const more = socket.write(chunk(zeros));
    sent += zeros.length;
    // A `false` from `write` means the socket's buffer is full. The wait ends on drain or close,
    // or after a second, so that the loop can look at its deadline again even if the server
    // neither reads nor closes.
    if (!more) await Promise.race([new Promise((r) => socket.once('drain', r)), closed, new Promise((r) => setTimeout(r, 1_000))]);
  }
  // If the server is still holding the connection, the client closes it; otherwise the wait for
  // `closed` would not end.
  if (open) socket.destroy();
  await closed;
  return { answer, sent };
}

/**
 * The answer was collected as latin1, one character per byte, so its bytes can be restored exactly
 * and then read as UTF-8, which the Chinese messages need. The 4 skips the blank line after the
 * headers.
 */
const envelopeOf = (answer: string) => JSON.parse(Buffer.from(answer.slice(answer.indexOf('\r\n\r\n') + 4), 'latin1').toString('utf8'));

describe(`screenshot uploads on ${testEngine}`, () => {
  let world: Awaited<ReturnType<typeof paymentWorld>> | undefined;
  afterEach(async () => {
    // `world` is still undefined when a test fails during its setup, hence the `?.`.
    await world?.h.close();
    world = undefined;
  });

  // Headers and fields are functions because this table is built before any world exists; the test
  // calls them once it has a token and a payment id.
  it.each([
    ['without a token', () => ({}), (_w: any) => ({}), { status: STATUS_LOGIN_ENDED, msg: messages.noToken }],
    ['with a wrong signature', (w: any) => ({ token: w.token }), (w: any) => ({ ...signedFields(w.token, w.zid, w.h.clock.now()), onestr: '0'.repeat(64) }), { status: 0, msg: messages.badSignature }],
    ['with a file over the limit', (w: any) => ({ token: w.token }), (w: any) => signedFields(w.token, w.zid, w.h.clock.now()), { status: 0, msg: uploadMessages.tooLarge(LIMIT) }],
  ])('answered %s stops reading and closes the connection', async (_what, headersOf, fieldsOf, envelope) => {
    world = await paymentWorld();
    // Only the form's head is used: the endless zeros take the place of the file's bytes, and no
    // closing boundary follows.
    const { answer, sent } = await endlessUpload(world.port, headersOf(world), form(fieldsOf(world)).head);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(envelopeOf(answer)).toMatchObject(envelope);
    // Socket buffers take a few MiB before the client must wait; a server that read on would take all 64.
    expect(sent).toBeLessThan(16 * 1024 * 1024);
    // None of the three uploads may leave a picture behind, not even the correctly signed one that
    // was cut off at the limit.
    expect(await world.h.db.kysely.selectFrom('screenshots').select('name').execute()).toEqual([]);
  });

  it('refuses a multipart body cut short as malformed, and logs no fault', async () => {
    world = await paymentWorld();
    const { head } = form(signedFields(world.token, world.zid, world.h.clock.now()));
    const cases = [
      Buffer.concat([head, tinyPng]), // the file part never ends
      head.subarray(0, head.length - 40), // cut inside the part headers
      Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="ti`), // cut inside the first field
    ];
    // The fields in the first two bodies are signed correctly, so the answer is owed to the cut
    // and not to the signature.
    for (const body of cases) {
      const res = await fetch(`http://127.0.0.1:${world.port}/api.php/Index/uploadimg`, {
        method: 'POST',
        headers: { token: world.token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        body: new Uint8Array(body),
      });
      // The refusal travels in the envelope: the HTTP status is 200 and the envelope's own
      // `status` is 0.
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ status: 0, msg: messages.badRequest });
    }
    // Level 50 is the logger's error level. A body cut short is the client's doing and must not
    // show up there.
    expect(world.logged()).not.toMatch(/request failed|"level":50/);
    expect(await world.h.db.kysely.selectFrom('payments').select('state').executeTakeFirstOrThrow()).toEqual({ state: 0 });
  });

  async function upload(w: NonNullable<typeof world>, headers: Record<string, string> = {}) {
    const { head, tail } = form(signedFields(w.token, w.zid, w.h.clock.now()));
    const res = await w.h.request({
      method: 'POST',
      url: '/api.php/Index/uploadimg',
      payload: Buffer.concat([head, tinyPng, tail]),
      headers: { token: w.token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
    });
    return res.json() as { status: number; msg: string; data: { img: string } };
  }

  it.each([
    [undefined, /^\/uploads\/[0-9a-f]{32}\.png$/],
    ['https://pay.example.com/app/', /^https:\/\/pay\.example\.com\/app\/uploads\/[0-9a-f]{32}\.png$/],
  ])('gives the address of a screenshot from PUBLIC_URL=%s, whatever Host the request names', async (publicUrl, address) => {
    world = await paymentWorld({ publicUrl });
    // Both host headers name a foreign host, so an address built from the request would fail the
    // pattern below.
    const up = await upload(world, { host: 'attacker.example', 'x-forwarded-host': 'attacker.example' });
    expect(up).toMatchObject({ status: 1, msg: uploadMessages.done });
    expect(up.data.img).toMatch(address);
    const shown = await world.h.signed('/api.php/Index/ordermairuoptiondetail', world.token, { id: String(world.zid) }, undefined);
    expect(shown.data.dklog.images).toBe(up.data.img);
    // Only the name after `/uploads/` is kept, so the same line works for the relative address and
    // for the one under `PUBLIC_URL`.
    const picture = await world.h.request({ method: 'GET', url: '/uploads/' + up.data.img.split('/uploads/')[1] });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.rawPayload.equals(tinyPng)).toBe(true);
  });

  it('takes a form that sends its file before the signature fields, and judges it once they are read', async () => {
    world = await paymentWorld();
    // Puts a form together in the other order. The first form's own tail is left out, because its
    // closing boundary would end the body before the fields.
    const fileFirst = (fields: Record<string, string>) => {
      const { head, tail } = form({}, true);
      const after = form(fields, false);
      // The file part, then the fields and the closing boundary.
      return Buffer.concat([head, tinyPng, Buffer.from('\r\n'), after.head, after.tail]);
    };
    const send = (fields: Record<string, string>) =>
      world!.h.request({
        method: 'POST',
        url: '/api.php/Index/uploadimg',
        payload: fileFirst(fields),
        headers: { token: world!.token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      });
    const fields = signedFields(world.token, world.zid, world.h.clock.now());
    // The refused attempt goes first: it must leave the payment as it was, so that the same form
    // with the right signature is accepted next.
    expect((await send({ ...fields, onestr: '0'.repeat(64) })).json()).toMatchObject({ status: 0, msg: messages.badSignature });
    expect((await send(fields)).json()).toMatchObject({ status: 1, msg: uploadMessages.done });
  });

  it('answers an unknown screenshot 404 with nosniff, and a replaced one is gone', async () => {
    world = await paymentWorld();
    const first = (await upload(world)).data.img;
    const second = (await upload(world)).data.img;
    // Four ways to miss: a picture that was replaced, a name of the wrong shape, a well-formed
    // name that is not stored, and an encoded path. They must all get the same 404.
    for (const url of [first, '/uploads/abc.png', `/uploads/${'0'.repeat(32)}.png`, '/uploads/..%2F..%2Fetc%2Fpasswd']) {
      const res = await world.h.request({ method: 'GET', url });
      // The address stands in the compared array so that a failure shows which one it was.
      expect([url, res.statusCode, res.headers['x-content-type-options']]).toEqual([url, 404, 'nosniff']);
    }
    expect((await world.h.request({ method: 'GET', url: second })).statusCode).toBe(200);
  });

  it.runIf(testEngine === 'sqlite')('leaves nothing behind when the picture cannot be written (a full disk), and takes it once there is room', async () => {
    world = await paymentWorld({ uploadLimitBytes: 1024 * 1024 });
    // The PNG at the front keeps the first bytes valid, so the picture passes the kind check. Its
    // 400 KiB would exceed the usual test limit, which is why the world above gets 1 MiB.
    const big = Buffer.concat([tinyPng, Buffer.alloc(400 * 1024, 7)]);
    const sqlite = world.h.db.sqlite!;
    const pages = Number(sqlite.pragma('page_count', { simple: true }));
    // Lets the database grow by four pages at most. Even at SQLite's largest page size of 64 KiB
    // that is 256 KiB, too little for the picture.
    sqlite.pragma(`max_page_count = ${pages + 4}`);
    const send = () => {
      const { head, tail } = form(signedFields(world!.token, world!.zid, world!.h.clock.now()));
      return world!.h.request({
        method: 'POST',
        url: '/api.php/Index/uploadimg',
        payload: Buffer.concat([head, big, tail]),
        headers: { token: world!.token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      });
    };
    expect((await send()).json()).toMatchObject({ status: 0, msg: messages.serverError });
    expect(await world.h.db.kysely.selectFrom('screenshots').select('name').execute()).toEqual([]);
    // The payment must not point to a picture that was not stored, so its state and screenshot
    // name have to stay unchanged too.
    expect(await world.h.db.kysely.selectFrom('payments').select(['state', 'screenshot']).executeTakeFirstOrThrow()).toEqual({ state: 0, screenshot: null });
    // Lifts the cap again, and the same upload must now succeed without any repair in between.
    sqlite.pragma('max_page_count = 1073741823');
    expect((await send()).json()).toMatchObject({ status: 1 });
    expect(await world.h.db.kysely.selectFrom('screenshots').select('name').execute()).toHaveLength(1);
  });
});

describe(`two service instances on one ${testEngine} database`, () => {
  let cluster: ServiceCluster | undefined;
  afterEach(async () => {
    await cluster?.close();
    cluster = undefined;
  });

  it('each serve the screenshot the other took, though their data folders differ', async () => {
    // On PostgreSQL each instance gets a folder of its own; on SQLite the database file is the shared place.
    cluster = await startServiceCluster(2, {}, { envOf: testEngine === 'postgres' ? (i) => ({ DATA_DIR: `instance-${i}` }) : undefined });
    const [a, b] = cluster.services.map((s) => s.url) as [string, string];
    const db = cluster.openDb();
    let zid: number;
    try {
      // Follows the payment through its leg and order to the buyer, to find one that this member
      // can upload for.
      const row = await db.kysely
        .selectFrom('payments as p')
        .innerJoin('buy_legs as l', 'l.id', 'p.buy_leg_id')
        .innerJoin('buy_orders as o', 'o.id', 'l.buy_order_id')
        .innerJoin('members as m', 'm.id', 'o.member_id')
        .select('p.id')
        .where('m.phone', '=', '13800138000')
        .where('p.state', '=', 0)
        .executeTakeFirstOrThrow();
      zid = Number(row.id);
    } finally {
      // The test's own connection is closed even when no payment is found; the instances keep
      // theirs.
      await db.close();
    }
    const login = await (await fetch(`${a}/api.php/Login/dengl`, { method: 'POST', body: new URLSearchParams({ zh: '13800138000', mm: 'lanvoro2026', edition: '103' }) })).json();
    const token = login.data.token as string;
    // `fetch` sets the multipart content type and its boundary from the `FormData`, so only the
    // token is given as a header.
    const body = new FormData();
    // There is no harness clock here, so the signature uses the real time.
    for (const [k, v] of Object.entries(signedFields(token, zid, Date.now()))) body.append(k, v);
    body.append('file', new Blob([new Uint8Array(tinyPng)], { type: 'image/png' }), 'shot.png');
    const up = await (await fetch(`${a}/api.php/Index/uploadimg`, { method: 'POST', headers: { token }, body })).json();
    expect(up).toMatchObject({ status: 1, data: { img: expect.stringMatching(/^\/uploads\//) } });
    // Asks the instance that did not take the upload first, then the one that did. The address is
    // relative, so it can be put after either base.
    for (const url of [b, a]) {
      const res = await fetch(url + up.data.img);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(tinyPng)).toBe(true);
    }
  });
});
