/*
 * Holds the lowest Node version that package.json accepts against the version named in the README
 * and the engines ranges in the lock file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

describe('the Node version the project asks for', () => {
  const engines: string = JSON.parse(read('package.json')).engines.node;
  const lowest = semver.minVersion(engines)!.version;

  it('is the one the README names', () => {
    const named = /Needs Node\.js (\d+\.\d+) or newer/.exec(read('README.md'))?.[1];
    // coerce fills in the missing patch number, so "20.1" compares as 20.1.0. If the README
    // sentence is reworded, named is undefined and the test fails.
    expect(named && semver.coerce(named)!.version).toBe(lowest);
  });

  it('is supported by every installed package that states its engines (npm warns otherwise)', () => {
    const lock = JSON.parse(read('package-lock.json')) as { packages: Record<string, { version?: string; engines?: { node?: string } | string[] }> };
    // Engines given as an array are passed over, having no node range to test.
    const refusing = Object.entries(lock.packages)
      .filter(([, p]) => p.engines && !Array.isArray(p.engines) && p.engines.node && !semver.satisfies(lowest, p.engines.node))
      .map(([where, p]) => `${where}@${p.version}: node ${(p.engines as { node: string }).node}`);
    expect(refusing).toEqual([]);
  });
});
