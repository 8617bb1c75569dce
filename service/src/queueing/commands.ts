/*
 * Gives the operator a command that ends a member's automatic queueing. The phone argument is
 * resolved to a member id first; then the plan and its pending reservations change in one write
 * transaction, so neither can change without the other.
 */
import type { Command } from '../admin/command';
import { memberByPhone } from '../admin/member-arg';
import { formatFen } from '../core/money';
import { writeTx } from '../db/database';
import { switchPlanOff } from './plans';

export const queueingCommands: Command[] = [
  {
    name: 'plan off',
    usage: `plan off --phone <mobile>
      Switches a member's automatic queueing off (members cannot) and cancels its pending reservations.`,
    options: { phone: { type: 'string' } },
    async run(ctx, v) {
      const { id, phone } = await memberByPhone(ctx.db.kysely, v.phone);
      const off = await writeTx(ctx.db, (trx) => switchPlanOff(trx, id, ctx.clock.now()));
      // No result means the member had no active plan, which includes one already switched off.
      if (!off) return `${phone} has no automatic queueing switched on; nothing changed`;
      return `Switched off the automatic queueing of ${phone} (every ${off.intervalDays} days, ${formatFen(off.amount)} RMB); cancelled ${off.cancelled} pending reservation(s)`;
    },
  },
];
