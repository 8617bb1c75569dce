import { CONSOLE_API, CONSOLE_COOKIE } from '@lanvoro/protocol';
import type { Actor } from '../audit/audit';
import type { CommandContext } from '../admin/command';
import { operatorRules } from '../operators/operators';
import type { OperatorRole } from '../operators/tables';
import { totpCode } from '../operators/totp';
import { operatorSealer } from '../operators/seal';
import type { Harness } from './harness';

export const ORIGIN = 'http://localhost:80';
export const OPERATOR_PASSWORD = 'operator-secret-1';
export const CLI: Actor = { door: 'command line', name: 'tester' };

export interface ConsoleAnswer {
  code: number;
  status: number;
  msg: string;
  data: any;
  cookie?: string;
}

/** The console's requests as a browser on its own origin sends them (Host localhost:80). */
export function consoleClient(h: Harness) {
  const rules = operatorRules(h.app.deps);
  const sealer = operatorSealer(h.app.deps.settings);

  async function call(path: string, o: { body?: unknown; query?: Record<string, string>; cookie?: string; origin?: string | null; headers?: Record<string, string> } = {}): Promise<ConsoleAnswer> {
    const post = o.body !== undefined;
    const headers: Record<string, string> = { host: 'localhost:80', ...o.headers };
    if (o.cookie) headers.cookie = `${CONSOLE_COOKIE}=${o.cookie}`;
    if (post && o.origin !== null) headers.origin = o.origin ?? ORIGIN;
    if (post) headers['content-type'] = 'application/json';
    const qs = o.query ? '?' + new URLSearchParams(o.query).toString() : '';
    const res = await h.request({ method: post ? 'POST' : 'GET', url: CONSOLE_API + path + qs, headers, ...(post ? { payload: JSON.stringify(o.body) } : {}) });
    const setCookie = res.headers['set-cookie'];
    const body = res.json();
    return { code: res.statusCode, status: body.status, msg: body.msg, data: body.data, cookie: Array.isArray(setCookie) ? setCookie[0] : setCookie };
  }

  return {
    call,
    rules,
    /** Adds an operator; answers its TOTP secret for making codes. */
    async add(name: string, role: OperatorRole = 'operator'): Promise<string> {
      const { url } = await rules.add(CLI, name, role, OPERATOR_PASSWORD);
      return new URL(url).searchParams.get('secret')!;
    },
    code: (secret: string, at = h.clock.now()) => totpCode(secret, at),
    /** Logs in with a fresh code (the clock moves one step on, so no code is used twice); answers the session token. */
    async login(name: string, secret: string): Promise<string> {
      h.clock.advance(30_000);
      const r = await call('login', { body: { name, password: OPERATOR_PASSWORD, code: totpCode(secret, h.clock.now()) } });
      if (r.status !== 1) throw new Error(`console login refused: ${r.msg}`);
      return /lanvoro_console=([0-9a-f]{64})/.exec(r.cookie!)![1]!;
    },
    sealer,
  };
}

/** A command's context as the command line makes it, over the harness's service. */
export function commandContext(h: Harness, secrets: string[] = []): CommandContext {
  return { ...h.app.deps, readSecrets: async () => secrets, actor: CLI };
}
