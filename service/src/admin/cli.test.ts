/*
 * Drives the command line through run, as the operator's shell would, on a database of its own: a
 * file in a temporary directory or a separate PostgreSQL schema. The environment points the
 * commands there before the first test and is put back after the last. Results are checked in the
 * printed text and by opening the same database beside the command. The tests share that database,
 * so rows written by one are still there for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import { systemClock } from '../core/clock';
import { createMember } from '../members/members';
import { Passwords, testCost } from '../members/passwords';
import { migrateToLatest, openDatabase } from '../db/database';
import { freshSchema, testEngine, urlWithSchema } from '../testing/test-db';
import { run } from './cli';

describe(`operator's command line on ${testEngine}`, () => {
  let dir: string;
  let schema: Awaited<ReturnType<typeof freshSchema>> | undefined;
  // Taken before beforeAll changes anything; undefined here means the variable was not set at all.
  const saved = { DATA_DIR: process.env.DATA_DIR, INIT_CWD: process.env.INIT_CWD, DATABASE_URL: process.env.DATABASE_URL };
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-cli-'));
    process.env.DATA_DIR = dir;
    process.env.INIT_CWD = '';
    schema = testEngine === 'postgres' ? await freshSchema() : undefined;
    process.env.DATABASE_URL = schema ? urlWithSchema(schema.url, schema.schema) : '';
  });
  afterAll(async () => {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set has to be deleted.
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
    fs.rmSync(dir, { recursive: true, force: true });
    await schema?.drop();
  });

  // Opens the database the commands use on a connection of the test's own; run opens and closes a
  // separate one for each command.
  const openDb = () => (schema ? openDatabase({ databaseUrl: schema.url, schema: schema.schema }) : openDatabase({ sqliteFile: path.join(dir, 'lanvoro.db') }));

  it.each([
    [['member', 'add', '--phone', '13911112222', '--password', 'secret1'], /not taken from the command line/],
    [['member', 'add', '--phone', '12911112222'], /--phone must be an 11-digit mobile number/],
    [['member', 'add', '--phone', '13911112222', '--level', '12'], /--level must be/],
    [['member', 'delete'], /Unknown command "member delete"/],
    [['notice', 'publish', '--title', 'x'], /Missing --body/],
    [['popup', 'set', '--body', 'x'], /Missing --title/],
    [['popup', 'set', '--titel', 'x'], /Unknown option/],
  ])('refuses %j', async (argv, message) => {
    // The refusals come from different stages of run: an unknown command from the lookup, an
    // unknown option from the parser, a password before any database is opened, and the others
    // from the command's own checks.
    await expect(run(argv)).rejects.toThrow(message);
  });

  it('adds an operator with the password from standard input, prints its second factor once, and logs the change', async () => {
    const stdin = Readable.from(['operator-pass-1\n']);
    // stdin is a property of process that plain assignment does not replace, so it is redefined,
    // and the old descriptor is kept to restore it. isTTY false sends readSecrets to its line
    // reader instead of the hidden prompt.
    const saved = Object.getOwnPropertyDescriptor(process, 'stdin')!;
    Object.defineProperty(process, 'stdin', { value: Object.assign(stdin, { isTTY: false }), configurable: true });
    let out: string;
    try {
      out = await run(['operator', 'add', '--name', 'alice', '--role', 'viewer']);
    } finally {
      Object.defineProperty(process, 'stdin', saved);
    }
    const url = /otpauth:\/\/totp\/\S+/.exec(out)![0];
    // 32 base32 characters of 5 bits each make a secret of 160 bits.
    expect(new URL(url).searchParams.get('secret')).toMatch(/^[A-Z2-7]{32}$/);
    // The QR code drawn with block characters, above the address.
    expect(out.split(url)[0]!.match(/[▀▄█]/g)?.length).toBeGreaterThan(200);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    if (testEngine === 'sqlite') expect(fs.statSync(path.join(dir, 'operator.key')).mode & 0o777).toBe(0o600);
    expect(await run(['operator', 'list'])).toMatch(/^alice +viewer +active/m);
    expect(await run(['audit-log'])).toMatch(/command line \S+ {2}operator add {2}operator alice\n {4}before -\n {4}after {2}\{"name":"alice","role":"viewer"\}/);
    expect(await run(['operator', 'disable', '--name', 'alice'])).toBe('Disabled operator alice and ended its sessions');
    await expect(run(['operator', 'disable', '--name', 'bob'])).rejects.toThrow('There is no operator named bob');
  });

  it('changes a member\'s passwords from standard input and ends its logins', async () => {
    const db = openDb();
    try {
      // The member is created without going through run, which would otherwise have migrated the
      // database, so the test also works when run by itself.
      await migrateToLatest(db);
      const id = await createMember(db.kysely, systemClock, new Passwords(testCost), { phone: '13911110000', password: 'old-pass-1', secondPassword: 'old-pass-2' });
      // Expires a minute from now, so its absence at the end is the command's doing and not the
      // result of its age.
      await db.kysely.insertInto('sessions').values({ member_id: id, token_hash: 'f'.repeat(64), created_at: 1, expires_at: Date.now() + 60_000 }).execute();
    } finally {
      await db.close();
    }
    // The order matters: the first line becomes the login password, the second line the second
    // password.
    const stdin = Readable.from(['new-pass-1\nnew-pass-2\n']);
    const saved = Object.getOwnPropertyDescriptor(process, 'stdin')!;
    Object.defineProperty(process, 'stdin', { value: Object.assign(stdin, { isTTY: false }), configurable: true });
    try {
      expect(await run(['member', 'password', '--phone', '13911110000'])).toMatch(/Changed the passwords of 13911110000/);
    } finally {
      Object.defineProperty(process, 'stdin', saved);
    }
    const after = openDb();
    try {
      const m = await after.kysely.selectFrom('members').select(['password_hash', 'second_password_hash']).where('phone', '=', '13911110000').executeTakeFirstOrThrow();
      const pw = new Passwords(testCost);
      expect(await pw.verify(m.password_hash, 'new-pass-1')).toBe(true);
      expect(await pw.verify(m.second_password_hash, 'new-pass-2')).toBe(true);
      // The session inserted above was the member's only one, so the table must be empty.
      expect(await after.kysely.selectFrom('sessions').select('id').execute()).toEqual([]);
    } finally {
      await after.close();
    }
  });

  it('publishes a notice and sets and clears the pop-up notice in the service database', async () => {
    expect(await run(['notice', 'publish', '--title', '停机公告', '--body', '今晚维护'])).toMatch(/Published notice \d+/);
    await run(['popup', 'set', '--title', '欢迎', '--body', '新版上线']);
    const db = schema ? openDatabase({ databaseUrl: schema.url, schema: schema.schema }) : openDatabase({ sqliteFile: path.join(dir, 'lanvoro.db') });
    try {
      expect(await db.kysely.selectFrom('notices').select(['title', 'body']).execute()).toEqual([{ title: '停机公告', body: '今晚维护' }]);
      expect(await db.kysely.selectFrom('site_values').select('value').where('key', '=', 'popup_title').execute()).toEqual([{ value: '欢迎' }]);
      // The command clears the value on its own connection while this one stays open; the read
      // after it must see the change.
      await run(['popup', 'clear']);
      expect(await db.kysely.selectFrom('site_values').select('value').where('key', '=', 'popup_title').execute()).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
