import type { Clock } from './core/clock';
import type { FaultLog } from './core/fault-log';
import type { Db } from './db/database';
import type { Passwords } from './members/passwords';
import type { Scheduler } from './scheduler/scheduler';
import type { Sessions } from './sessions/sessions';
import type { Settings } from './settings';
import type { SmsSender } from './sms/sender';

/** What every business area is built from: one object, made once when the service starts. */
export interface Deps {
  db: Db;
  clock: Clock;
  settings: Settings;
  passwords: Passwords;
  sessions: Sessions;
  sms: SmsSender;
  scheduler: Scheduler;
  /** Faults told once per kind per interval, with a count. */
  faults: FaultLog;
}
