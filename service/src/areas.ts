import type { Area } from './area';
import { joiningRoutes } from './joining/routes';
import { auditCommands } from './audit/commands';
import { operatorCommands } from './operators/commands';
import { rollUp } from './console/plots';
import { accountCommands } from './account/commands';
import { accountRoutes } from './account/routes';
import { memberCommands } from './members/commands';
import { memberDemo } from './members/demo';
import { memberRoutes } from './members/routes';
import { noticeCommands } from './notices/commands';
import { noticeDemo } from './notices/demo';
import { noticeRoutes } from './notices/routes';
import { orderCommands } from './orders/commands';
import { orderDemo } from './orders/demo';
import { orderInvariants } from './orders/invariants';
import { orderJobs } from './orders/jobs';
import { orderRoutes } from './orders/routes';
import { pruneLocks } from './locks/failure-lock';
import { pruneJob } from './sessions/prune';
import { pruneRequestKeys } from './requests/prune';
import { siteCommands } from './site/commands';
import { siteDemo } from './site/demo';
import { siteRoutes } from './site/routes';
import { smsCommands } from './sms/commands';
import { smsJobs } from './sms/jobs';
import { tokenCommands } from './tokens/commands';
import { tradeDemo } from './trade/demo';
import { tradeRoutes } from './trade/routes';
import { queueingCommands } from './queueing/commands';
import { queueingDemo } from './queueing/demo';
import { reservationsJob } from './queueing/job';
import { queueingRoutes } from './queueing/routes';
import { teamDemo } from './team/demo';
import { teamRoutes } from './team/routes';
import { codeCommands } from './tokens/code-commands';
import { tokenDemo } from './tokens/demo';
import { tokenRoutes } from './tokens/routes';
import { walletCommands } from './wallets/commands';
import { walletDemo } from './wallets/demo';
import { walletInvariants } from './wallets/invariants';
import { prunePaging } from './wallets/paging';
import { walletRoutes } from './wallets/routes';

/**
 * Every business area of the service, in the order their demo content is written (an area's
 * demo may use the members that an earlier one created). A new area is one file and one line here.
 */
export const areas: Area[] = [
  { name: 'site', routes: siteRoutes, commands: siteCommands, demo: siteDemo },
  { name: 'notices', routes: noticeRoutes, commands: noticeCommands, demo: noticeDemo },
  { name: 'members', routes: memberRoutes, commands: memberCommands, demo: memberDemo },
  { name: 'sessions', jobs: (deps) => ({ prune: pruneJob(deps) }) },
  { name: 'locks', jobs: ({ db }) => ({ prune: (now) => pruneLocks(db, now) }) },
  { name: 'requests', jobs: (deps) => ({ prune: pruneRequestKeys(deps.db) }) },
  { name: 'sms', commands: smsCommands, jobs: smsJobs },
  { name: 'joining', routes: joiningRoutes },
  { name: 'account', routes: accountRoutes, commands: accountCommands },
  { name: 'team', routes: teamRoutes, demo: teamDemo },
  { name: 'wallets', routes: walletRoutes, commands: walletCommands, invariants: walletInvariants, demo: walletDemo, jobs: (deps) => ({ 'prune-paging': prunePaging(deps) }) },
  { name: 'tokens', routes: tokenRoutes, commands: [...tokenCommands, ...codeCommands], demo: tokenDemo },
  { name: 'orders', routes: orderRoutes, jobs: orderJobs, commands: orderCommands, invariants: orderInvariants, demo: orderDemo },
  { name: 'trade', routes: tradeRoutes, demo: tradeDemo },
  { name: 'console', commands: [...operatorCommands, ...auditCommands], jobs: (deps) => ({ rollup: (now) => rollUp(deps.db, now, deps.settings.tzOffsetMinutes) }) },
  { name: 'queueing', routes: queueingRoutes, jobs: (deps) => ({ reservations: reservationsJob(deps) }), commands: queueingCommands, demo: queueingDemo },
];
