/*
 * Runs the shared ledger screen with the frozen ledger.
 */
import { ledgerScreen, frozenLedger } from '../../families/ledger';

export default () => ledgerScreen(frozenLedger);
