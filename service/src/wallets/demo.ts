import type { DemoContext } from '../area';
import { DAY } from '../core/time';
import { yuan } from '../core/money';
import { demoTree } from '../members/demo';
import { postEntry } from './ledger';

/** The demo member's opening balances, dated yesterday. */
export async function walletDemo({ trx, clock, settings, members }: DemoContext): Promise<void> {
  const at = clock.now() - DAY;
  const demoId = members.get(settings.demoPhone)!;
  const downline = members.get(demoTree.find((p) => p !== settings.demoPhone)!)!;
  await postEntry(trx, { memberId: demoId, wallet: 'principal', amount: yuan(3000), reason: 'operator', details: '开户赠送' }, at);
  await postEntry(trx, { memberId: demoId, wallet: 'reward', amount: yuan(120), reason: 'reward', details: '直推奖励', sourceMemberId: downline }, at);
  await postEntry(trx, { memberId: demoId, wallet: 'points', amount: 50, reason: 'operator', details: '注册积分' }, at);
  await postEntry(trx, { memberId: demoId, wallet: 'coins', amount: 5, reason: 'operator' }, at);
}
