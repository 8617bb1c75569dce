import type { DemoContext } from '../area';
import { DAY } from '../core/time';
import { yuanToFen } from '../core/money';
import { grantCoins } from '../tokens/grant';
import { postEntry } from './ledger';

/**
 * The operator's part of the demo member's books: the opening grant, the registration points,
 * a few queue coins and a reward paid by hand. Everything else in them comes from the demo's
 * trades (orders/demo.ts).
 */
export async function walletDemo({ trx, clock, settings, members }: DemoContext): Promise<void> {
  const now = clock.now();
  const demoId = members.get(settings.demoPhone)!;
  await postEntry(trx, { memberId: demoId, wallet: 'principal', amount: yuanToFen(1000), reason: 'operator', details: '开户赠送' }, now - 30 * DAY);
  await postEntry(trx, { memberId: demoId, wallet: 'points', amount: 50, reason: 'operator', details: '注册积分' }, now - 30 * DAY);
  await grantCoins(trx, demoId, 5, now - 30 * DAY);
  await postEntry(trx, { memberId: demoId, wallet: 'reward', amount: yuanToFen(20), reason: 'operator', details: '系统补发' }, now - 15 * DAY);
}
