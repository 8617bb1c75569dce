/*
 * Runs the member add command against a new harness for each case and reads the stored payee data
 * back. The password prompt is replaced by a function that counts its calls, so the refusals can
 * show that a bad payee value ends the command before the prompt and before a member is written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../admin/cli';
import { harness, type Harness } from '../testing/harness';

describe('member add with payee data', () => {
  let h: Harness;
  let asked: number;
  beforeEach(async () => {
    h = await harness();
    // The bank check reads these names, and one refusal below expects them listed in this order.
    await h.db.kysely.insertInto('banks').values([{ name: '中国银行', sort: 1 }, { name: '招商银行', sort: 2 }]).execute();
    asked = 0;
  });
  afterEach(() => h.close());

  // readSecrets counts its call in asked, then answers two fixed passwords.
  const add = (values: Record<string, string | boolean>) =>
    commands.find((c) => c.name === 'member add')!.run(
      { ...h.app.deps, actor: { door: 'command line', name: 'test' }, readSecrets: async () => (asked++, ['first-pw-1', 'second-pw-1']) },
      { phone: '13700005555', ...values },
    );
  // Undefined when no member has the number, which is how the refusals show that nothing was
  // added.
  const payee = () =>
    h.db.kysely.selectFrom('members').select(['bank_name', 'bank_branch', 'bank_card', 'alipay']).where('phone', '=', '13700005555').executeTakeFirst();

  it('records a bank card and an Alipay account, or either alone', async () => {
    expect(await add({ bank: '招商银行', branch: '深圳福田支行', card: '6225880012345678', alipay: 'wang@example.com' })).toMatch(/^Added member 13700005555/);
    expect(await payee()).toEqual({ bank_name: '招商银行', bank_branch: '深圳福田支行', bank_card: '6225880012345678', alipay: 'wang@example.com' });
    // The second add uses the same mobile number, so the first member and the balance rows are
    // removed before it.
    await h.db.kysely.deleteFrom('wallet_balances').execute();
    await h.db.kysely.deleteFrom('members').execute();
    await add({ alipay: '13700005555' });
    expect(await payee()).toEqual({ bank_name: '', bank_branch: '', bank_card: '', alipay: '13700005555' });
  });

  // A complete card; the rows that spread it spoil one value each, such as a branch of 61
  // characters against a limit of 60.
  const card = { bank: '中国银行', branch: '北京西单支行', card: '6216610012345678' };
  it.each([
    [{ ...card, card: '1234567' }, '--card is refused as registration refuses it: 请输入正确的卡号'],
    [{ ...card, card: '6216-6100' }, '--card is refused as registration refuses it: 请输入有效的数字'],
    [{ ...card, branch: '' }, '--branch is refused as registration refuses it: 请输入发卡网店'],
    [{ ...card, branch: '支'.repeat(61) }, '--branch is refused as registration refuses it: 发卡网点不能超过60个字'],
    [{ ...card, bank: '不存在银行' }, '--bank must be one of the bank list: 中国银行, 招商银行'],
    [{ bank: '中国银行', card: '6216610012345678' }, '--bank, --branch and --card go together'],
    [{ card: '6216610012345678', alipay: 'a@example.com' }, '--bank, --branch and --card go together'],
    [{ alipay: 'a'.repeat(61) }, '--alipay is refused as registration refuses it: 支付宝号不能超过60个字'],
    [{ alipay: 'a@example.com\n' }, '--alipay is refused as registration refuses it: 输入内容含有无效字符'],
  ])('refuses %j before asking for the passwords', async (values, message) => {
    await expect(add(values)).rejects.toThrow(message);
    expect(asked).toBe(0);
    expect(await payee()).toBeUndefined();
  });
});
