import type { Command } from '../admin/command';
import { auditBalances } from './ledger';

export const walletCommands: Command[] = [
  {
    name: 'audit',
    usage: `audit
      Checks every balance against the sum of its ledger entries and prints what differs.`,
    async run(ctx) {
      const { checked, mismatches } = await auditBalances(ctx.db.kysely);
      if (mismatches.length === 0) return `All ${checked} balances equal the sums of their ledgers`;
      const phones = new Map(
        (await ctx.db.kysely.selectFrom('members').select(['id', 'phone']).where('id', 'in', mismatches.map((m) => m.memberId)).execute())
          .map((m) => [Number(m.id), m.phone]),
      );
      process.exitCode = 1;
      return [
        `${mismatches.length} of ${checked} balances differ from their ledgers:`,
        ...mismatches.map((m) => `  ${phones.get(m.memberId) ?? m.memberId} ${m.wallet}: balance ${m.balance}, ledger ${m.ledger}`),
      ].join('\n');
    },
  },
];
