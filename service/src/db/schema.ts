import type { AuditTables } from '../audit/tables';
import type { StatTables } from '../console/stat-tables';
import type { LockTables } from '../locks/tables';
import type { MemberTables } from '../members/tables';
import type { OperatorTables } from '../operators/tables';
import type { NoticeTables } from '../notices/tables';
import type { OrderTables } from '../orders/tables';
import type { QueueingTables } from '../queueing/tables';
import type { RequestKeyTables } from '../requests/tables';
import type { SessionTables } from '../sessions/tables';
import type { SiteTables } from '../site/tables';
import type { SmsTables } from '../sms/tables';
import type { TeamTables } from '../team/tables';
import type { TokenTables } from '../tokens/tables';
import type { WalletTables } from '../wallets/tables';

/**
 * The whole database, composed of each area's tables. Money is held in whole fen (1/100 RMB)
 * as integers; points and token counts as whole units. Times are milliseconds since 1970-01-01 UTC.
 */
export interface Database
  extends MemberTables,
    SessionTables,
    SmsTables,
    SiteTables,
    NoticeTables,
    OrderTables,
    WalletTables,
    TokenTables,
    QueueingTables,
    LockTables,
    TeamTables,
    OperatorTables,
    AuditTables,
    StatTables,
    RequestKeyTables {}
