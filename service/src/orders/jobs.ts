import type { Deps } from '../deps';
import { matchDue, openBalances, unfreezeDue } from './road';

/** The trade road's due work: balance legs entering matching, matching, unfreezing holdings. */
export function orderJobs({ db }: Deps) {
  return {
    balances: (now: number) => openBalances(db, now),
    matching: (now: number) => matchDue(db, now),
    unfreeze: (now: number) => unfreezeDue(db, now),
  };
}
