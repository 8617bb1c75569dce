/*
 * Compares the table of family views with the screen files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { familyViews } from './views';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('routes drawn by a family view', () => {
  it('have a screen file of their own and no view of their own, which would stand in front of the family one', () => {
    const routes = Object.keys(familyViews);
    // With an empty table the filter below would find nothing wrong and pass without checking a
    // file.
    expect(routes).not.toHaveLength(0);
    const wrong = routes.filter((r) => !fs.existsSync(path.join(app, `${r}.ts`)) || fs.existsSync(path.join(app, `${r}.vue`)));
    expect(wrong).toEqual([]);
  });
});
