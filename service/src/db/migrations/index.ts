import type { Migration } from 'kysely';
import * as m001 from './001_initial';
import * as m002 from './002_joining';
import * as m003 from './003_trade';
import * as m004 from './004_orders';
import * as m005 from './005_centre';
import * as m007 from './007_ledger_guard';
import * as m008 from './008_rate_counters';
import * as m009 from './009_ledger_paging';
import * as m010 from './010_team_lines';
import * as m011 from './011_member_counts';
import * as m012 from './012_screenshots';
import * as m016 from './016_request_keys';
import * as m020 from './020_console';
import * as m021 from './021_deadlines';
import * as m022 from './022_failure_locks';
import * as m023 from './023_match_step';
import * as m024 from './024_lapse_plots';

/** Every migration in order; names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_joining': m002,
  '003_trade': m003,
  '004_orders': m004,
  '005_centre': m005,
  '007_ledger_guard': m007,
  '008_rate_counters': m008,
  '009_ledger_paging': m009,
  '010_team_lines': m010,
  '011_member_counts': m011,
  '012_screenshots': m012,
  '016_request_keys': m016,
  '020_console': m020,
  '021_deadlines': m021,
  '022_failure_locks': m022,
  '023_match_step': m023,
  '024_lapse_plots': m024,
};
