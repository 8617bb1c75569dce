/*
 * Supplies the `audit-log` command: it checks the typed options, which arrive as text, reads the
 * matching entries through auditEntries and prints three lines for each, the change and then its
 * values before and after.
 */
import { UsageError, type Command } from '../admin/command';
import { dateStart, formatTime } from '../core/time';
import { isValidDate } from '../settings';
import { auditEntries } from './audit';

const show = (v: unknown) => (v === null || v === undefined ? '-' : JSON.stringify(v));

export const auditCommands: Command[] = [
  {
    name: 'audit-log',
    usage: `audit-log [--since <YYYY-MM-DD>] [--action <action>] [--limit <n>]
      Prints the operators' changes, newest first (from the console and the command line): when,
      through which door, who, what, the note, the values before and after.`,
    options: { since: { type: 'string' }, action: { type: 'string' }, limit: { type: 'string' } },
    async run(ctx, v) {
      const tz = ctx.settings.tzOffsetMinutes;
      let since: number | undefined;
      if (v.since !== undefined) {
        if (typeof v.since !== 'string' || !isValidDate(v.since)) throw new UsageError('--since must be a date YYYY-MM-DD');
        since = dateStart(v.since, tz);
      }
      // Text that is not one to four digits becomes NaN, and NaN fails both comparisons below, so
      // `ten`, `-5`, `0` and `1001` end in the same error. Written as `limit < 1 || limit > 1000`,
      // the check would let NaN through.
      const limit = v.limit === undefined ? 100 : /^\d{1,4}$/.test(String(v.limit)) ? Number(v.limit) : NaN;
      if (!(limit >= 1 && limit <= 1000)) throw new UsageError('--limit must be a whole number from 1 to 1000');
      const rows = await auditEntries(ctx.db.kysely, { since, action: v.action as string | undefined, limit });
      if (rows.length === 0) return 'No changes recorded' + (since === undefined ? '' : ` since ${v.since}`);
      return rows
        .map((r) => `${formatTime(r.at, tz)}  ${r.door} ${r.actor}  ${r.action}  ${r.target}${r.note ? `  "${r.note}"` : ''}\n    before ${show(r.before)}\n    after  ${show(r.after)}`)
        .join('\n');
    },
  },
];
