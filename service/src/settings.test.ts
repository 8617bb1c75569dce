/*
 * Pins how environment variables become settings: defaults, typed values, folder resolution and
 * refusals. The loading cases hand `loadSettings` a small object of their own instead of
 * `process.env`, so the shell that runs the tests cannot change the outcome. One case compares the
 * settings rows with the README on disk, so a new setting needs a README entry too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultSettings, loadSettings, settingsRows } from './settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('settings', () => {
  it('are documented: every variable stands in the service README', () => {
    const readme = fs.readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    // The backticks are part of the match, so `PORT` is not satisfied by a longer word that
    // contains it.
    const missing = settingsRows().filter((r) => !readme.includes('`' + r.env + '`')).map((r) => r.env);
    expect(missing).toEqual([]);
  });

  it('keep the defaults when unset or empty', () => {
    expect(loadSettings({})).toEqual(defaultSettings);
    expect(loadSettings({ PORT: '', LOG_LEVEL: '' })).toEqual(defaultSettings);
  });

  it('read values of their own type', () => {
    // `PORT` of `0` must come out as the number 0, not be taken for unset.
    const s = loadSettings({ PORT: '0', SEED_DEMO: 'no', OPENING_DATE: '2026-02-28', DATA_DIR: '/tmp/x', INIT_CWD: '/srv' });
    expect(s).toMatchObject({ port: 0, seedDemo: false, openingDate: '2026-02-28', dataDir: '/tmp/x' });
  });

  it("take every folder, set or default, from the repository's root, wherever the command was typed", () => {
    // npm runs `npm run admin` inside service/ and records where it was typed in INIT_CWD.
    for (const INIT_CWD of [root, path.join(root, 'service'), '/srv']) {
      expect(loadSettings({ INIT_CWD })).toMatchObject({ dataDir: path.join(root, 'data'), appDir: path.join(root, 'app', 'dist') });
      expect(loadSettings({ INIT_CWD, DATA_DIR: 'db', APP_DIR: '../web' })).toMatchObject({
        dataDir: path.join(root, 'db'),
        appDir: path.resolve(root, '../web'),
      });
    }
  });

  it.each([
    ['PORT', '80abc', 'whole number'],
    ['PORT', '-1', 'at least 0'],
    ['SESSION_TTL_MS', '0', 'at least'],
    ['SEED_DEMO', 'maybe', 'true or false'],
    ['OPENING_DATE', '2026-02-30', 'YYYY-MM-DD'],
    ['DEMO_PHONE', '1380013800', 'mobile number'],
    ['DEMO_PASSWORD', '12345', '6 to 30'],
    ['DATABASE_URL', 'mysql://x', 'postgres://'],
  ])('refuse %s=%s with a readable reason', (name, value, words) => {
    // `toThrow` with a string passes when the error message contains it.
    expect(() => loadSettings({ [name]: value })).toThrow(words);
  });
});
