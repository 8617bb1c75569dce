import type { Deps } from '../deps';
import { unfreezeDue } from './holdings';
import { matchDue, openBalances } from './matching';

/** The trade road's due work: balance legs entering matching, matching, unfreezing holdings. */
export function orderJobs({ db }: Deps) {
  return {
    balances: (now: number) => openBalances(db, now),
    matching: (now: number) => matchDue(db, now),
    unfreeze: (now: number) => unfreezeDue(db, now),
  };
}
