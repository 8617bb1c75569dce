/*
 * Runs the shared token overview with the queue coins.
 */
import { queueCoins } from '../../families/tokens/kinds';
import { tokenOverview } from '../../families/tokens/overview';

export default () => tokenOverview(queueCoins);
