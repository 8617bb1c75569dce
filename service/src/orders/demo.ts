import type { DemoContext } from '../area';
import { yuanToFen } from '../core/money';
import { DAY } from '../core/time';
import { createMember } from '../members/members';
import { demoTree } from '../members/demo';
import { demoRoad, HOUR, type DemoBuy } from './demo-road';

/**
 * A month of trading on the demo member's team, walked through the live rules (see demoRoad):
 * the demo member's orders in every state of the lists (waiting, advance matched, awaiting the
 * seller's confirmation, balance queueing, history with holdings frozen and released), its sells
 * out of both wallets bought by its first direct referral, and that referral's and two lower
 * members' completed orders, whose rewards fill the demo member's reward ledger over one page.
 * The demo seller sells to everybody else; a sell order of the demo member ends the story
 * with a payment for it to confirm, and another offers a remainder to take back. The deadlines
 * run as they do in service: the demo member let one payment lapse yesterday (its seller then
 * took the amount back), another's confirmation ran out and is under appeal, and the advance
 * matched last has its pay-by countdown running; the demo seller disputes a balance of the
 * first referral's, under appeal too.
 */
export async function orderDemo(ctx: DemoContext): Promise<void> {
  const { clock, settings, passwords, members } = ctx;
  const now = clock.now();
  const ago = (days: number, hours = 0) => now - days * DAY - hours * HOUR;
  const sellerId = await createMember(ctx.trx, clock, passwords, {
    phone: settings.demoSellerPhone, password: settings.demoPassword, secondPassword: settings.demoSecondPassword ?? settings.demoPassword,
    nickname: '演示卖家', realName: '陈卖家', alipay: 'chen.seller@example.com', bankName: '中国建设银行', bankBranch: '上海浦东支行',
    bankCard: '6217000010002233445', registeredAt: now - 60 * DAY, activatedAt: now - 60 * DAY,
  });
  members.set(settings.demoSellerPhone, sellerId);
  const demo = members.get(settings.demoPhone)!;
  const first = members.get(demoTree.find((p) => p !== settings.demoPhone)!)!;
  const lower = ['13900000006', '13900000008'].map((p) => members.get(p)).filter((id): id is number => id !== undefined);

  const road = demoRoad(ctx);
  const seller = { seller: sellerId };
  road.credit(sellerId, 'principal', yuanToFen(500_000), '演示资金', ago(60));

  // The demo member's history: two orders unfrozen into the principal wallet, two still frozen
  // (an order completes six hours and the balance wait after it was filed).
  const frozenFor = settings.unfreezeDays * DAY;
  const filedToComplete = settings.balanceWaitMinutes * 60_000 + 6 * HOUR;
  for (const completed of [frozenFor + 6 * DAY, frozenFor + 3 * DAY, (frozenFor * 5) / 7, (frozenFor * 2) / 7]) {
    road.buy(demo, yuanToFen(1000), now - completed - filedToComplete, 'complete', { advance: seller });
  }

  // The first direct referral buys most days; three of its advances buy the demo member's sells.
  road.coins(first, 60, ago(21));
  const fromDemo = new Map<number, 'principal' | 'reward'>([[11, 'reward'], [9, 'principal'], [8, 'reward']]);
  for (let d = 20; d >= 8; d--) {
    const amount = yuanToFen(1000 * (1 + (d % 5)));
    const wallet = fromDemo.get(d);
    road.buy(first, amount, ago(d, 2), 'complete', { advance: wallet ? { seller: demo, wallet } : seller, balance: seller });
    if (d % 3 === 2) road.buy(first, yuanToFen(1000), ago(d, 5), 'complete', { advance: seller });
  }
  // Members two and three levels below the demo member.
  for (const [i, member] of lower.entries()) {
    road.coins(member, 5, ago(10 - 2 * i, 1));
    road.buy(member, yuanToFen(3000 - 1000 * i), ago(10 - 2 * i), 'complete', { advance: seller });
  }

  // The demo member's open orders, newest last: the balance queues (its advance was confirmed
  // yesterday), a transfer awaits the seller's confirmation, an advance is matched and still to
  // pay, and an order waits for a match.
  road.buy(demo, yuanToFen(1000), ago(3), 'advance confirmed', { advance: seller });
  let appealed: DemoBuy | undefined;
  road.buy(demo, yuanToFen(4000), ago(2, 12), 'advance paid', { advance: seller }, (o) => (appealed = o));
  road.appeal(() => appealed!.payments.advance!, 'buyer', '我已按时转账，请客服核实。', ago(1, 8));
  let lapsed: DemoBuy | undefined;
  road.buy(demo, yuanToFen(1000), ago(1, 6), 'advance matched', { advance: seller }, (o) => (lapsed = o));
  road.withdraw(() => lapsed!.payments.advance!, ago(0, 20));
  road.buy(demo, yuanToFen(3000), ago(1), 'advance paid', { advance: seller });
  // The first referral's advance buys the demo member's sell; its screenshot awaits the demo member.
  road.buy(first, yuanToFen(5000), ago(0, 10), 'advance paid', { advance: { seller: demo } });
  road.buy(demo, yuanToFen(2000), now - 75 * 60_000, 'advance matched', { advance: seller });
  road.buy(demo, yuanToFen(1000), ago(0, 1), 'filed', { advance: seller });
  // The first referral's balance, paid six hours ago, that the demo seller says never arrived:
  // an appeal for the operator to settle (confirming it completes the order, nothing re-enters matching).
  let disputed: DemoBuy | undefined;
  road.buy(first, yuanToFen(2000), now - settings.balanceWaitMinutes * 60_000 - 11 * HOUR, 'balance paid', { advance: seller }, (o) => (disputed = o));
  road.appeal(() => disputed!.payments.balance!, 'seller', '尾款一直没有到账，请客服核实。', ago(0, 3));
  // More on sale than anyone buys: a remainder the demo member can take back.
  road.sell(demo, 'principal', yuanToFen(300), ago(0, 2));

  await road.play();
}
