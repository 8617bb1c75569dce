/*
 * Exercises reserved queueing from end to end on a fresh harness for each test. Plans are
 * submitted and read back through two endpoints, due work runs through the scheduler, and tables
 * are queried directly for what the endpoints do not show. Time is moved by hand, so due moments
 * can be tested to the millisecond. Calendar dates count from T0, which is 2026-03-10 in the
 * service's local time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { yuanToFen } from '../core/money';
import { DAY } from '../core/time';
import { writeTx } from '../db/database';
import { harness, T0, type Harness } from '../testing/harness';
import { grantCoins } from '../tokens/grant';
import { switchPlanOff } from './plans';

const TASK = '/api.php/Index/yuyuetask';
const PLAN = '/api.php/Dan/yu';

describe('reserved queueing', () => {
  let h: Harness;
  let token: string;
  let member: number;
  const status = async () => (await h.signed(TASK, token)).data;
  const plan = (xuan: string, jinnum: string) => h.signed(PLAN, token, { xuan, jinnum });
  const runDue = () => h.app.deps.scheduler.runDue();
  /** Moves the clock; a login lasts a day, so the member logs in again. */
  const advance = async (ms: number) => {
    h.clock.advance(ms);
    token = await h.login();
  };
  // Throws unless the member already has a coins balance row, so grant coins before calling it.
  const coins = async () =>
    Number((await h.db.kysely.selectFrom('wallet_balances').select('balance').where('member_id', '=', member).where('wallet', '=', 'coins').executeTakeFirstOrThrow()).balance);
  // Ordered by id, so index 0 is the reservation created first, which is also the first to fall
  // due while the plan is unchanged.
  const reservations = () => h.db.kysely.selectFrom('reservations').select(['due_at', 'state', 'note', 'buy_order_id']).orderBy('id').execute();

  beforeEach(async () => {
    h = await harness();
    // Submitting a plan is refused while activated_at is null, so the usual member is activated a
    // day before the clock starts.
    member = await h.addMember({ activatedAt: T0 - DAY });
    token = await h.login();
  });
  afterEach(() => h.close());

  it('is off with nothing pending until a plan is submitted, then lists its next three reservations', async () => {
    expect(await status()).toEqual({ checked: 0, pailog: [] });
    expect(await plan('7', '2000')).toEqual({ status: 1, msg: '预约排单成功，系统将按计划自动排单', data: null });
    // Seven days apart, counted from the moment of submitting: T0 plus 7, 14 and 21 days.
    expect(await status()).toEqual({
      checked: 1,
      pailog: [
        { btime: '2026-03-17', bnum: '2000.00' },
        { btime: '2026-03-24', bnum: '2000.00' },
        { btime: '2026-03-31', bnum: '2000.00' },
      ],
    });
  });

  // The amount 999 breaks both the range and the step rule, and its expected message shows that
  // the range is reported first. 1500 lies within the range, so only the step rule refuses it.
  // 12.5 is no integer and is turned away by the route's field check with the step message. The
  // days 4 and 10 sit just outside the accepted 5 to 9.
  it.each([
    [{ xuan: '7', jinnum: '' }, '请输入预约金额'],
    [{ xuan: '7', jinnum: '12.5' }, '预约金额必须是1000的倍数'],
    [{ xuan: '7', jinnum: '999' }, '预约金额必须在1000-5000元之间'],
    [{ xuan: '7', jinnum: '6000' }, '预约金额必须在1000-5000元之间'],
    [{ xuan: '7', jinnum: '1500' }, '预约金额必须是1000的倍数'],
    [{ xuan: '-1', jinnum: '2000' }, '请选择排单天数（5-9天）'],
    [{ xuan: '4', jinnum: '2000' }, '请选择排单天数（5-9天）'],
    [{ xuan: '10', jinnum: '2000' }, '请选择排单天数（5-9天）'],
    [{ xuan: '', jinnum: '2000' }, '请选择排单天数（5-9天）'],
  ])('refuses the plan %j', async (f, msg) => {
    expect(await plan(f.xuan, f.jinnum)).toEqual({ status: 0, msg, data: null });
    // The status must still be that of a member without a plan, so a refusal leaves neither a plan
    // nor reservations behind.
    expect(await status()).toEqual({ checked: 0, pailog: [] });
  });

  // Days and amount are valid here, and the token now belongs to the new member, so activation is
  // the one rule left to refuse the plan.
  it('refuses a plan of a member not activated', async () => {
    await h.addMember({ phone: '13700000004' });
    token = await h.login('13700000004');
    expect((await plan('5', '1000')).msg).toBe('您的账号尚未激活，暂不能交易');
  });

  it('changes a running plan: the pending reservations are replaced by the new plan\'s', async () => {
    await plan('7', '2000');
    await advance(DAY);
    expect((await plan('5', '3000')).msg).toBe('预约计划已更新，待执行的预约已按新计划重排');
    // The new plan counts from the day of the change, not from the old schedule: 2026-03-11 plus 5
    // days gives 2026-03-16.
    expect((await status()).pailog).toEqual([
      { btime: '2026-03-16', bnum: '3000.00' },
      { btime: '2026-03-21', bnum: '3000.00' },
      { btime: '2026-03-26', bnum: '3000.00' },
    ]);
    // Replaced reservations stay in the table as cancelled (state 3) with a note, so the history
    // of the old plan is kept.
    expect((await reservations()).filter((r) => r.state === 3).map((r) => r.note)).toEqual(['计划已更改', '计划已更改', '计划已更改']);
  });

  it('files a reserved buy order once when the clock passes the due moment, and keeps three ahead', async () => {
    await writeTx(h.db, (trx) => grantCoins(trx, member, 5, T0));
    await plan('7', '2000');
    // One millisecond before the due moment nothing may run; at the moment itself the reservation
    // counts as due, because the job selects due_at up to and including now.
    await advance(7 * DAY - 1);
    expect((await runDue())['queueing.reservations']).toBe(0);
    await advance(1);
    expect((await runDue())['queueing.reservations']).toBe(1);
    // The reservation is no longer pending after the second run, so a third run at the same moment
    // finds nothing.
    expect((await runDue())['queueing.reservations']).toBe(0);

    const orders = await h.db.kysely.selectFrom('buy_orders').select(['id', 'amount', 'kind', 'queue_coins', 'created_at']).execute();
    expect(orders).toEqual([{ id: expect.any(Number), amount: yuanToFen(2000), kind: 'reserved', queue_coins: 2, created_at: T0 + 7 * DAY }]);
    // Five coins were granted and an order of 2000 yuan takes two.
    expect(await coins()).toBe(3);
    expect((await reservations())[0]).toMatchObject({ state: 1, buy_order_id: orders[0]!.id });
    // Filing tops the plan up from its latest pending reservation, so 2026-03-17 drops out of the
    // list and 2026-04-07 joins it.
    expect((await status()).pailog.map((r: { btime: string }) => r.btime)).toEqual(['2026-03-24', '2026-03-31', '2026-04-07']);
  });

  it('records a reservation that cannot be filed with its reason and tells the member by SMS, once', async () => {
    // One coin is fewer than the two an order of 2000 yuan needs, so filing is refused when the
    // reservation falls due.
    await writeTx(h.db, (trx) => grantCoins(trx, member, 1, T0));
    await plan('5', '2000');
    await advance(5 * DAY);
    // A recorded failure counts as executed, just as a filed order does.
    expect((await runDue())['queueing.reservations']).toBe(1);
    // A repeated run must neither record the failure again nor add a second SMS to the outbox.
    await runDue();
    expect(await h.db.kysely.selectFrom('buy_orders').selectAll().execute()).toEqual([]);
    expect((await reservations())[0]).toMatchObject({ state: 2, note: '排单币不足：本次需要2个排单币，您当前拥有1个' });
    const sms = await h.db.kysely.selectFrom('sms_outbox').select(['phone', 'purpose', 'text']).execute();
    expect(sms).toEqual([
      { phone: '13912345678', purpose: 'notice', text: '【Lanvoro】您2026-03-15的预约排单（2000.00元）未能执行：排单币不足：本次需要2个排单币，您当前拥有1个。请处理后重新排单。' },
    ]);
    // The plan goes on with the next reservation.
    expect((await status()).pailog).toHaveLength(3);
  });

  it('switched off by the operator, it cancels what is pending and lets the member start afresh', async () => {
    await plan('6', '1000');
    const off = await writeTx(h.db, (trx) => switchPlanOff(trx, member, h.clock.now()));
    expect(off).toEqual({ intervalDays: 6, amount: yuanToFen(1000), cancelled: 3 });
    expect(await status()).toEqual({ checked: 0, pailog: [] });
    // Far enough to pass all three cancelled moments, at 6, 12 and 18 days, so a reservation left
    // pending would be executed here.
    await advance(30 * DAY);
    expect((await runDue())['queueing.reservations']).toBe(0);
    expect(await writeTx(h.db, (trx) => switchPlanOff(trx, member, h.clock.now()))).toBeUndefined();
    // The plan's row still exists but is inactive, so the member gets the message for a start and
    // not the one for a change.
    expect((await plan('6', '1000')).msg).toBe('预约排单成功，系统将按计划自动排单');
  });
});
