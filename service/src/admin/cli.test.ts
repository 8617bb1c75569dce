import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { run } from './cli';

describe("operator's command line", () => {
  let dir: string;
  const saved = { DATA_DIR: process.env.DATA_DIR, INIT_CWD: process.env.INIT_CWD };
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-cli-'));
    process.env.DATA_DIR = dir;
    process.env.INIT_CWD = '';
  });
  afterAll(() => {
    Object.assign(process.env, saved);
    fs.rmSync(dir, { recursive: true, force: true });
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
    const db = openDatabase({ sqliteFile: path.join(dir, 'lanvoro.db') });
    try {
      expect(await db.kysely.selectFrom('notices').select(['title', 'body']).execute()).toEqual([{ title: '停机公告', body: '今晚维护' }]);
      expect(await db.kysely.selectFrom('site_values').select('value').where('key', '=', 'popup_title').execute()).toEqual([{ value: '欢迎' }]);
      await run(['popup', 'clear']);
      expect(await db.kysely.selectFrom('site_values').select('value').where('key', '=', 'popup_title').execute()).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
