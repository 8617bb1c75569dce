/*
 * Starts main.ts as a real child process and watches it from outside, through its output, exit
 * code and HTTP answers. run gathers stdout and stderr into one text; a test then waits on printed
 * for a line or on exited for the code.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, STORE_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Registered at once, so a process that ends early is still noticed; the code is null when a
  // signal ended it.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const printed = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setInterval(() => {
        const match = out.match(pattern);
        if (match) {
          clearInterval(timer);
          resolve(match);
        }
      }, 20);
      // Looks at the output once more when the process ends; without this, a failed start would
      // leave the caller polling until the test timeout.
      exited.then(() => {
        clearInterval(timer);
        const match = out.match(pattern);
        if (match) resolve(match);
        else reject(new Error(`exited with: ${out}`));
      });
    });
  return { child, exited, printed, output: () => out };
}

describe('the store office process', () => {
  it('prints its address, answers there, and exits 0 on SIGTERM', async () => {
    const proc = run({ STORE_PORT: '0' });
    const [, url] = await proc.printed(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
    const res = await fetch(`${url}/index.php?m=&&m=&c=login&a=shoplist`);
    expect(res.status).toBe(200);
    proc.child.kill('SIGTERM');
    // Code 0 shows that the SIGTERM handler ran to its end; an unhandled signal would give null.
    expect(await proc.exited).toBe(0);
  }, 20_000);

  it.each([
    [{ STORE_PORT: 'eighty' }, /STORE_PORT/],
    [{ STORE_PORT: '0', STORE_PUBLIC_URL: 'ftp://shop.example' }, /STORE_PUBLIC_URL/],
  ])('refuses to start with %o', async (env, message) => {
    const proc = run(env);
    expect(await proc.exited).toBe(1);
    expect(proc.output()).toMatch(message);
    expect(proc.output()).not.toMatch(/listening/);
  }, 20_000);
});
