import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * One thing that holds of the books as a whole. Each area names its own (`Area.invariants`);
 * `npm run admin -- audit` checks them all.
 */
export interface Invariant {
  /** What holds, as the operator reads it ("every balance equals its ledger"). */
  name: string;
  /** Checks the whole database: how many things were looked at, and each fault in the operator's words. */
  check(q: Kysely<Database>): Promise<{ checked: number; faults: string[] }>;
}

export interface InvariantResult {
  name: string;
  checked: number;
  faults: string[];
}

/** Checks every invariant, one after another, and answers each one's result in their order. */
export async function audit(q: Kysely<Database>, invariants: Invariant[]): Promise<InvariantResult[]> {
  const results: InvariantResult[] = [];
  for (const inv of invariants) results.push({ name: inv.name, ...(await inv.check(q)) });
  return results;
}

/** Faults shown per invariant; the rest are counted. */
const SHOWN = 20;

/** The audit as the operator reads it: one line per invariant, its faults below it, and a last line. */
export function auditReport(results: InvariantResult[]): string {
  const lines: string[] = [];
  for (const r of results) {
    if (r.faults.length === 0) {
      lines.push(`ok    ${r.name} (${r.checked} checked)`);
      continue;
    }
    lines.push(`FAIL  ${r.name} (${r.checked} checked): ${r.faults.length} ${r.faults.length === 1 ? 'fault' : 'faults'}`);
    for (const f of r.faults.slice(0, SHOWN)) lines.push(`        ${f}`);
    if (r.faults.length > SHOWN) lines.push(`        … and ${r.faults.length - SHOWN} more`);
  }
  const failing = results.filter((r) => r.faults.length > 0).length;
  lines.push(
    failing === 0
      ? `All ${results.length} invariants hold`
      : `${failing} of ${results.length} invariants ${failing === 1 ? 'fails' : 'fail'}`,
  );
  return lines.join('\n');
}
