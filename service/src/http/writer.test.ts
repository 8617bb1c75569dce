/*
 * Guards the list of writing endpoints and the passing of their requests from a reading process to
 * the writing one. The first suite tests the list from both sides: endpoints that work once per
 * request key must be on it, and those not on it must leave the database unchanged. The second
 * suite runs two apps over one SQLite file, joined by a socket, and checks whose address the
 * writer counts and what a client hears when the writer is gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endpointKeys, endpoints, servicePath, type EndpointKey } from '@lanvoro/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { areas } from '../areas';
import { migrateToLatest, openDatabase } from '../db/database';
import { seedDemo } from '../seed';
import { withDefaults } from '../settings';
import { harness, MEMBER, TEST_OPERATOR_KEY, type Harness } from '../testing/harness';
import { testEngine } from '../testing/test-db';
import { writingEndpoints } from './writer';
import { mergeRoutes } from './routes';

describe('the endpoints marked as writing', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.close());

  it('include every endpoint that does its work once per request key', () => {
    const routes = mergeRoutes(areas.map((a) => a.routes?.(h.app.deps) ?? {}));
    const keyed = (Object.keys(routes) as EndpointKey[]).filter((k) => routes[k]!.once);
    // Comparing a filtered list with an empty one makes a failure name the endpoints missing from
    // writingEndpoints.
    expect(keyed.filter((k) => !writingEndpoints.has(k))).toEqual([]);
  });

  // Runs on SQLite alone, because the proof rests on total_changes(), SQLite's running count of
  // rows changed through one connection.
  it.skipIf(testEngine !== 'sqlite')('leave every other endpoint writing nothing, asked about the demo exchange', async () => {
    const settings = withDefaults({ appDir: undefined, consoleDir: undefined, operatorKey: TEST_OPERATOR_KEY });
    await seedDemo(h.db, h.clock, h.passwords, settings);
    const token = await h.login(settings.demoPhone, settings.demoPassword);
    const changes = () => (h.db.sqlite!.prepare('select total_changes() as n').get() as { n: number }).n;
    // Fields a screen sends, so that reads get past their checks to their queries.
    const asks: Array<Record<string, string>> = [{}, { pi: '1', id: '1', zt: '-1', qianbao: '2', phone: settings.demoPhone, jsr: settings.demoPhone }, { pi: '2', id: '2', qianbao: '1', zt: '1' }];
    // Taken after seeding and logging in, since both write; from here on the count must stand
    // still.
    const before = changes();
    const asked: string[] = [];
    for (const key of endpointKeys.filter((k) => !writingEndpoints.has(k))) {
      const { call } = endpoints[key];
      for (const fields of asks) {
        // Each kind of endpoint is asked the way it expects: pictures by GET with the fields in
        // the query, unsigned calls by a plain post, the rest signed with the member's token.
        if (call === 'picture') await h.request({ method: 'GET', url: `${servicePath(key)}?${new URLSearchParams(fields)}` });
        else if (call === 'unsigned') await h.post(servicePath(key), fields);
        else await h.signed(servicePath(key), token, fields);
      }
      asked.push(key);
      // The key stands on both sides so that a mismatch names the endpoint that wrote. Checking
      // after each key stops at the first one.
      expect({ key, changes: changes() }).toEqual({ key, changes: before });
    }
    // Keeps the test from passing on an empty or nearly empty list of endpoints.
    expect(asked.length).toBeGreaterThan(20);
  });
});

describe('requests passed on to the writing process', () => {
  let dir: string;
  let writer: Awaited<ReturnType<typeof buildApp>> | undefined;
  let reader: Harness | undefined;
  // The reader goes first, as it holds the connections to the writer. The directory goes last,
  // because the database file and the socket lie in it.
  afterEach(async () => {
    await reader?.close();
    await writer?.close();
    reader = writer = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A writing app on a private socket and a reading app passing writes to it, both over one SQLite file. */
  async function pair(writerLimit: number) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-writer-'));
    const file = path.join(dir, 'lanvoro.db');
    const socket = path.join(dir, 'writer.sock');
    const wdb = openDatabase({ sqliteFile: file, groupCommit: true });
    // The tables have to exist before the reader opens the same file below.
    await migrateToLatest(wdb);
    writer = await buildApp({ db: wdb, trustForwarded: true, settings: withDefaults({ appDir: undefined, consoleDir: undefined, operatorKey: TEST_OPERATOR_KEY, schedulerIntervalMs: 0, loginRateLimit: writerLimit }) });
    // Ties the database handle to the app, so closing the writer, in a test or in afterEach,
    // closes both.
    writer.addHook('onClose', () => wdb.close());
    await writer.listen({ path: socket });
    // The reader's own limit is set far above the writer's, so a refusal for too many logins can
    // be put down to the writer.
    reader = await harness({ db: openDatabase({ sqliteFile: file }), forwardWritesTo: socket, settings: { loginRateLimit: 1_000 } });
    await reader.addMember();
    return { socket };
  }

  it.skipIf(testEngine !== 'sqlite')("are answered by it, which counts the client's address as the reader saw it, never as the client says", async () => {
    await pair(2);
    // Each login claims a different address. If the writer counted the claimed one, the third
    // login would be the first for its address and succeed; forwardWrites replaces the header with
    // the address the reader saw, so all three count as one client.
    const login = (forged: string) => reader!.post('/api.php/Login/dengl', { zh: MEMBER.phone, mm: MEMBER.password, edition: '103' }, { 'x-forwarded-for': forged });
    expect((await login('10.0.0.1')).status).toBe(1);
    expect((await login('10.0.0.2')).status).toBe(1);
    // The writer's limit of two a minute, for the one address the reader saw.
    expect(await login('10.0.0.3')).toMatchObject({ status: 0, msg: '操作过于频繁，请稍后再试' });
  });

  it.skipIf(testEngine !== 'sqlite')('answer 服务器繁忙 while the writer cannot be reached; reads go on', async () => {
    await pair(10);
    await writer!.close();
    // Cleared so that afterEach does not close the same app a second time.
    writer = undefined;
    // The socket no longer answers, so the error handler of forwardWrites writes this envelope
    // itself. toEqual holds it to the full shape, data: null included.
    expect(await reader!.post('/api.php/Login/dengl', { zh: MEMBER.phone, mm: MEMBER.password, edition: '103' })).toEqual({ status: 0, msg: '服务器繁忙，请稍后再试', data: null });
    expect((await reader!.post('/api.php/Login/banklist', {})).status).toBe(1);
  });
});
