import type { Transaction } from 'kysely';
import type { Invariant } from './admin/audit';
import type { Command } from './admin/command';
import type { Clock } from './core/clock';
import type { Db } from './db/database';
import type { Database } from './db/schema';
import type { Deps } from './deps';
import type { Routes } from './http/routes';
import type { Passwords } from './members/passwords';
import type { Job } from './scheduler/scheduler';
import type { Settings } from './settings';

/** What the demo content of every area is written with: one transaction for the whole demo. */
export interface DemoContext {
  trx: Transaction<Database>;
  /** The database the demo is written to, for its engine: every write goes through `trx`. */
  db: Db;
  clock: Clock;
  settings: Settings;
  passwords: Passwords;
  /** Member ids by phone number, as the areas before this one created them. */
  members: Map<string, number>;
}

/**
 * A business area of the service: its endpoints, its due work, its operator's commands, the
 * invariants of its books and its demo content. The service, the scheduler, the command line and the demo seed read them all
 * from the one list in areas.ts.
 */
export interface Area {
  name: string;
  routes?(deps: Deps): Routes;
  jobs?(deps: Deps): Record<string, (now: number) => Promise<number>>;
  commands?: Command[];
  /** What holds of the area's books; `npm run admin -- audit` checks every area's. */
  invariants?: Invariant[];
  demo?(ctx: DemoContext): Promise<void>;
}

export type { Job };
