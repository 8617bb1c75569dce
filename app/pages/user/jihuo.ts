/*
 * Runs the shared token overview with the activation codes.
 */
import { activationCodes } from '../../families/tokens/kinds';
import { tokenOverview } from '../../families/tokens/overview';

export default () => tokenOverview(activationCodes);
