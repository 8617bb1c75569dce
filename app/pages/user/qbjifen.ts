/*
 * Runs the shared ledger screen with the points ledger.
 */
import { ledgerScreen, pointsLedger } from '../../families/ledger';

export default () => ledgerScreen(pointsLedger);
