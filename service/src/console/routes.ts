/*
 * Builds the console's entries for logging in and out, for naming the current operator and for
 * reading the audit log. The rules live in `operators`; the handlers turn requests into calls and
 * carry the session token in a cookie, which login sets, later requests present and logout clears.
 */
import type { Deps } from '../deps';
import { auditEntries } from '../audit/audit';
import { operatorRules } from '../operators/operators';
import { sessionCookie, sessionToken, type ConsoleRoutes } from './door';

const text = (max: number) => ({ type: 'string', maxLength: max });
const whole = { type: 'integer', minimum: 0 };

/** The console's login, its session and the audit log. */
export function accessRoutes(deps: Deps, operators = operatorRules(deps)): ConsoleRoutes {
  return {
    login: {
      schema: {
        type: 'object',
        required: ['name', 'password', 'code'],
        properties: { name: text(32), password: text(128), code: { type: 'string', pattern: '^[0-9]{6}$' } },
        additionalProperties: false,
      },
      async handle(input: { name: string; password: string; code: string }, request, reply) {
        const { token, operator } = await operators.logIn(input.name, input.password, input.code);
        // The token leaves only in the cookie; the body returned below holds just name and role.
        reply.header('set-cookie', sessionCookie(request, deps.settings, token));
        return { name: operator.name, role: operator.role };
      },
    },
    logout: {
      async handle(_input, request, reply) {
        const token = sessionToken(request);
        // Without a token there is no session to end, but the cookie is still cleared and the
        // answer is the same.
        if (token) await operators.logOut(token);
        reply.header('set-cookie', sessionCookie(request, deps.settings, undefined));
        return null;
      },
    },
    me: {
      async handle(_input, { operator }) {
        return { name: operator.name, role: operator.role, tzOffsetMinutes: deps.settings.tzOffsetMinutes };
      },
    },
    audit: {
      schema: {
        type: 'object',
        properties: { since: whole, until: whole, action: text(64), actor: text(64), target: text(64), beforeId: whole },
      },
      async handle(input: { since?: number; until?: number; action?: string; actor?: string; target?: string; beforeId?: number }) {
        // `limit` comes after the spread, so a request cannot raise it. `beforeId` leads to older
        // pages.
        return auditEntries(deps.db.kysely, { ...input, limit: 50 });
      },
    },
  };
}
