/*
 * Runs a registration table through FormRules to see which failure is reported, then tests the
 * phone and identity-card checks directly. The failing cases start from good, which passes every
 * rule, and change one field each. Dialogs opened by validate are read from a fake device, renewed
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakeDevice } from '../test/fake-device';
import { FormRules, isIdCard, isMobile, rule } from './index';

/** The check digit of the first 17 digits, computed from the national standard's weights. */
function checkDigit(first17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * w[i], 0);
  // The remainder picks the digit: for the base 11010519491231002 used below the sum is 167, 167 %
  // 11 is 2, and position 2 holds X.
  return '10X98765432'[sum % 11];
}

const registration = new FormRules([
  { name: 'phone', rules: [rule.required('请输入手机号码'), rule.mobile('请输入有效的手机号码')] },
  { name: 'pswd', rules: [rule.required('请输入密码'), rule.minLength(6, '密码不少于6位')] },
  {
    name: 'pswds',
    rules: [rule.required('请再次输入密码'), rule.minLength(6, '密码不少于6位'), rule.equalTo('pswd', '两次输入的密码不一致')],
  },
  { name: 'num', rules: [rule.required(), rule.digits('买入金额必须是正数')] },
  { name: 'amount', rules: [rule.number()] },
]);
/**
 * The amount has a sign and a decimal part, which the number rule accepts and the digits rule
 * would not.
 */
const good = { phone: '13900000000', pswd: 'secret1', pswds: 'secret1', num: '100', amount: '-2.5' };

let device: FakeDevice;
beforeEach(() => ({ device } = fakePlatform()));

describe('form rules', () => {
  it('reports only the first failure in table order, with alert', () => {
    // Four of the fields fail on an empty form, yet only the phone message may appear, as it comes
    // first in the table.
    expect(registration.validate({})).toBe(false);
    expect(device.dialogs.map((d) => [d.title, d.content])).toEqual([['提示', '请输入手机号码']]);
    expect(registration.validate(good)).toBe(true);
    expect(device.dialogs).toHaveLength(1);
  });

  it.each([
    [{ pswds: 'abcde' }, '密码不少于6位'],
    [{ pswds: 'secret2' }, '两次输入的密码不一致'],
    [{ phone: '12900000000' }, '请输入有效的手机号码'],
    [{ num: '12.5' }, '买入金额必须是正数'],
    [{ num: '-5' }, '买入金额必须是正数'],
    [{ num: '' }, '请填写此项'],
    [{ amount: '1e3' }, '请输入有效的数字'],
    [{ amount: '3.' }, '请输入有效的数字'],
  ])('%o fails with "%s"', (change, message) => {
    // Each change has a single key, which is also the field expected to fail. "abcde" is both too
    // short and different from pswd, but minLength stands before equalTo and decides.
    expect(registration.check({ ...good, ...change })).toEqual({ ok: false, field: Object.keys(change)[0], message });
  });

  it('lets 0 pass digits and counts characters, not UTF-16 units', () => {
    expect(registration.check({ ...good, num: '0' }).ok).toBe(true);
    const r = new FormRules([{ name: 'p', rules: [rule.minLength(6)] }]);
    // Three emoji are six UTF-16 units but three code points, so they fall short of six.
    expect(r.check({ p: '😀😀😀' })).toEqual({ ok: false, field: 'p', message: '最少输入6个字符' });
  });

  it('tests mobile numbers', () => {
    expect(['13900000000', '19912345678'].map(isMobile)).toEqual([true, true]);
    // One defect each: second digit 2, ten digits, twelve digits, a letter, first digit 2.
    expect(['12900000000', '1390000000', '139000000001', '1390000000a', '23900000000'].map(isMobile)).toEqual([
      false, false, false, false, false,
    ]);
  });

  it('tests identity-card numbers by check digit and birth date', () => {
    const base = '11010519491231002';
    const valid = base + checkDigit(base);
    expect(isIdCard(valid)).toBe(true);
    // Moves the check digit on by one, so it can't be right: 9 wraps to 0, and X counts as 10 and
    // becomes 1.
    const wrong = base + ((Number(checkDigit(base).replace('X', '10')) + 1) % 10);
    expect(isIdCard(wrong)).toBe(false);
    // a number whose check digit is X
    const xBase = [...Array(1000).keys()]
      .map((n) => '44030419900101' + String(n).padStart(3, '0'))
      .find((b) => checkDigit(b) === 'X')!;
    expect(isIdCard(xBase + 'X')).toBe(true);
    expect(isIdCard(xBase + '0')).toBe(false);
    // 30 February, a birth year of 1899, and a number one digit short.
    for (const bad of ['11010519490230001', '11010518991231002', '1101051949123100']) {
      // The check digit is computed properly, so the first two can fail only on the date. Padding
      // serves that computation alone; the third number is still tested with 17 characters.
      expect(isIdCard(bad + checkDigit(bad.padEnd(17, '0')))).toBe(false);
    }
  });
});
