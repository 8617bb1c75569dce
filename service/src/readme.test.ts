/*
 * Keeps the documentation in step with the code: source paths named in the service README must
 * exist, and the default number of processes shown in both READMEs must match the settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { settingsRows } from './settings';

const service = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the service README', () => {
  it('names only files and folders that exist', () => {
    const readme = fs.readFileSync(path.join(service, 'README.md'), 'utf8');
    const named = [...new Set([...readme.matchAll(/`(src\/[\w./-]+)`/g)].map((m) => m[1]!))];
    // Without this, a README whose paths no longer match the pattern would pass the next check
    // with an empty list.
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((p) => !fs.existsSync(path.join(service, p)))).toEqual([]);
  });

  it('and the repository README show the default number of processes as the setting declares it', () => {
    const workers = settingsRows().find((r) => r.env === 'WORKERS')!;
    for (const file of [path.join(service, 'README.md'), path.join(service, '..', 'README.md')]) {
      expect(fs.readFileSync(file, 'utf8')).toContain(`| \`WORKERS\` | ${workers.shown} |`);
    }
  });
});
