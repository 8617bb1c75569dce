import type { DemoContext } from '../area';
import { DAY } from '../core/time';
import { grantCoins } from '../tokens/grant';

/** Queue coins for the demo member, enough for several buy requests. */
export async function tradeDemo({ trx, clock, settings, members }: DemoContext): Promise<void> {
  await grantCoins(trx, members.get(settings.demoPhone)!, 15, clock.now() - DAY);
}
