/*
 * Guards the layering of the service by reading its source text: outside http/, testing/, the
 * routes and a few named files, no source file may import from http/ anything but `fields`. Test
 * files are not looked at.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

/** Files that answer requests themselves, besides the routes. */
const edge = new Set(['app.ts', 'server.ts', path.join('console', 'door.ts'), path.join('orders', 'screenshots.ts'), path.join('orders', 'payments.ts')]);

describe('the HTTP kit', () => {
  it('is used by the routes and the server only: rules and commands return data, and take no more of http/ than its field vocabulary', () => {
    const offences: string[] = [];
    for (const file of sourceFiles(src)) {
      const rel = path.relative(src, file);
      if (rel.startsWith('http' + path.sep) || rel.startsWith('testing' + path.sep) || path.basename(rel) === 'routes.ts' || edge.has(rel)) continue;
      fs.readFileSync(file, 'utf8').split('\n').forEach((line, i) => {
        // `from '../http/envelope'` is an offence, while `from '../http/fields'` passes through
        // the negative lookahead. Offences are collected with file and line, so one failing run
        // lists them all.
        if (/from '(\.\.\/)+http\/(?!fields')/.test(line)) offences.push(`${rel}:${i + 1}: ${line.trim()}`);
      });
    }
    expect(offences).toEqual([]);
  });
});
