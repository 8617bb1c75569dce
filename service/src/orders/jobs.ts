import type { Deps } from '../deps';
import { unfreezeDue } from './holdings';
import { deliverAlerts } from './alerts';
import { lapseDue, overdueConfirmations, remindDue } from './deadlines';
import { matchDue, openBalances } from './matching';

/**
 * The trade road's due work, in this order: balance legs entering matching, lapses (their amounts
 * then match in the same run), overdue confirmations, reminders, matching, unfreezing holdings,
 * and the text messages all of them wrote.
 */
export function orderJobs(deps: Deps) {
  const { db } = deps;
  return {
    balances: (now: number) => openBalances(db, now),
    lapses: (now: number) => lapseDue(deps, now),
    'overdue-confirmations': (now: number) => overdueConfirmations(deps, now),
    reminders: (now: number) => remindDue(deps, now),
    matching: (now: number) => matchDue(deps, now),
    unfreeze: (now: number) => unfreezeDue(db, now),
    alerts: (now: number) => deliverAlerts(deps, now),
  };
}
