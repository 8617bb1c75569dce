import type { Deps } from '../deps';
import { matchDue } from './road';

/**
 * Matching right after an order is filed, once its transaction has committed. The order stands
 * whatever happens here: a failed run is reported and left to the scheduler's next one.
 */
export async function matchAfterFiling(deps: Pick<Deps, 'db' | 'clock'>): Promise<void> {
  try {
    await matchDue(deps.db, deps.clock.now());
  } catch (err) {
    console.error('Matching after filing failed; the scheduler retries it', err);
  }
}
