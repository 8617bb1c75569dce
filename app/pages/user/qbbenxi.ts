/*
 * Runs the shared ledger screen with the principal ledger.
 */
import { ledgerScreen, principalLedger } from '../../families/ledger';

export default () => ledgerScreen(principalLedger);
