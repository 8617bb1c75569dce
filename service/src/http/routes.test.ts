/*
 * Checks the two rules that endpoint declarations rest on: fields are read in declared order up to
 * the first failure, and an endpoint belongs to one area.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../core/refusal';
import { int, is, mobile, readFields, text } from './fields';
import { mergeRoutes, route } from './routes';

describe('declared fields', () => {
  const declared = {
    zh: mobile('号码错误'),
    amount: int({ required: '请输入金额', invalid: '金额无效', min: 1 }),
    note: text(undefined, is.atMost(3, '备注太长')),
  };
  // Gives undefined when the fields are accepted, so a case that should be refused cannot pass by
  // accident.
  const refusal = (fields: Record<string, string>) => {
    try {
      readFields(declared, fields);
      return undefined;
    } catch (err) {
      return (err as Refusal).message;
    }
  };

  it('reads typed values and ignores fields that are not declared', () => {
    expect(readFields(declared, { zh: '13912345678', amount: '1000', extra: 'x' })).toEqual({ zh: '13912345678', amount: 1000, note: '' });
  });

  // With both values bad, the phone number's message wins because it is declared first. '100abc'
  // is refused, not cut to 100; 0 is below the minimum of 1, and 'long' has four characters where
  // three are allowed.
  it.each([
    [{}, '号码错误'],
    [{ zh: '13912345678' }, '请输入金额'],
    [{ zh: 'bad', amount: 'bad' }, '号码错误'],
    [{ zh: '13912345678', amount: '100abc' }, '金额无效'],
    [{ zh: '13912345678', amount: '0' }, '金额无效'],
    [{ zh: '13912345678', amount: '5', note: 'long' }, '备注太长'],
  ])('refuses %j with the first failing field in declared order', (fields, message) => {
    expect(refusal(fields)).toBe(message);
  });
});

describe('routes by area', () => {
  it('refuses an endpoint given by two areas', () => {
    const r = route({ fields: {}, handle: () => ({ status: 1, msg: '', data: null }) });
    expect(() => mergeRoutes([{ banklist: r }, { user_login: r }])).not.toThrow();
    expect(() => mergeRoutes([{ banklist: r }, { banklist: r }])).toThrow('banklist');
  });
});
