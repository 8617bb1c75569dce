/*
 * Runs the shared token transfer with the activation codes.
 */
import { activationCodes } from '../../families/tokens/kinds';
import { tokenTransfer } from '../../families/tokens/transfer';

export default () => tokenTransfer(activationCodes);
