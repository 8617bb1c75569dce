/*
 * Runs the shared token log with the queue coins.
 */
import { queueCoins } from '../../families/tokens/kinds';
import { tokenLog } from '../../families/tokens/log';

export default () => tokenLog(queueCoins);
