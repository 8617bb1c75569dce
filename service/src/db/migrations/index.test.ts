/*
 * Fails when a numbered migration file is missing from the hand-kept list or stands there out of
 * order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { migrations } from './index';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('the migrations', () => {
  it('list every migration file of the folder, in the order of their names', () => {
    const files = fs.readdirSync(here).filter((f) => /^\d{3}_\w+\.ts$/.test(f)).map((f) => f.slice(0, -3));
    // Object.keys gives these names in the order they were written, so the order is tested too.
    expect(Object.keys(migrations)).toEqual(files.sort());
  });
});
