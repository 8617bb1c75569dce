/*
 * Joins the console's four groups of routes into one table, keyed by endpoint, for the door to
 * register.
 */
import type { Deps } from '../deps';
import type { OperatorRules } from '../operators/operators';
import type { ConsoleRoutes } from './door';
import { dashboardRoutes } from './dashboard-routes';
import { memberActionRoutes } from './member-routes';
import { accessRoutes } from './routes';
import { tradeRoutes } from './trade-routes';

/** Every endpoint of the operator's console. */
export function consoleRoutes(deps: Deps, operators: OperatorRules): ConsoleRoutes {
  // If two groups held the same key, the later one spread here would win.
  return { ...accessRoutes(deps, operators), ...memberActionRoutes(deps), ...dashboardRoutes(deps), ...tradeRoutes(deps) };
}
