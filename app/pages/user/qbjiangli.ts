/*
 * Runs the shared ledger screen with the reward ledger.
 */
import { ledgerScreen, rewardLedger } from '../../families/ledger';

export default () => ledgerScreen(rewardLedger);
