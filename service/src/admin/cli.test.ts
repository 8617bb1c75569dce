import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { freshSchema, testEngine, urlWithSchema } from '../testing/test-db';
import { run } from './cli';

describe(`operator's command line on ${testEngine}`, () => {
  let dir: string;
  let schema: Awaited<ReturnType<typeof freshSchema>> | undefined;
  const saved = { DATA_DIR: process.env.DATA_DIR, INIT_CWD: process.env.INIT_CWD, DATABASE_URL: process.env.DATABASE_URL };
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-cli-'));
    process.env.DATA_DIR = dir;
    process.env.INIT_CWD = '';
    schema = testEngine === 'postgres' ? await freshSchema() : undefined;
    process.env.DATABASE_URL = schema ? urlWithSchema(schema.url, schema.schema) : '';
  });
  afterAll(async () => {
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
    fs.rmSync(dir, { recursive: true, force: true });
    await schema?.drop();
  });

  it.each([
    [['member', 'add', '--phone', '13911112222', '--password', 'secret1'], /not taken from the command line/],
    [['member', 'add', '--phone', '12911112222'], /--phone must be an 11-digit mobile number/],
    [['member', 'add', '--phone', '13911112222', '--level', '12'], /--level must be/],
    [['member', 'delete'], /Unknown command "member delete"/],
    [['notice', 'publish', '--title', 'x'], /Missing --body/],
    [['popup', 'set', '--body', 'x'], /Missing --title/],
    [['popup', 'set', '--titel', 'x'], /Unknown option/],
  ])('refuses %j', async (argv, message) => {
    await expect(run(argv)).rejects.toThrow(message);
  });

  it('publishes a notice and sets and clears the pop-up notice in the service database', async () => {
    expect(await run(['notice', 'publish', '--title', '停机公告', '--body', '今晚维护'])).toMatch(/Published notice \d+/);
    await run(['popup', 'set', '--title', '欢迎', '--body', '新版上线']);
    const db = schema ? openDatabase({ databaseUrl: schema.url, schema: schema.schema }) : openDatabase({ sqliteFile: path.join(dir, 'lanvoro.db') });
    try {
      expect(await db.kysely.selectFrom('notices').select(['title', 'body']).execute()).toEqual([{ title: '停机公告', body: '今晚维护' }]);
      expect(await db.kysely.selectFrom('site_settings').select('value').where('key', '=', 'popup_title').execute()).toEqual([{ value: '欢迎' }]);
      await run(['popup', 'clear']);
      expect(await db.kysely.selectFrom('site_settings').select('value').where('key', '=', 'popup_title').execute()).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
