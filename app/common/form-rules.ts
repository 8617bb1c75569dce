import { isIdCardNumber, isMobileNumber } from '@lanvoro/protocol';
import { alert } from './dialog';

export type RuleKind = 'required' | 'digits' | 'number' | 'mobile' | 'idcard' | 'minLength' | 'equalTo';

export interface Rule {
  kind: RuleKind;
  /** minLength: the count; equalTo: the other field's name. */
  param?: number | string;
  /** Shown when the rule fails; the kind's default text otherwise. */
  msg?: string;
}

export interface FieldRules {
  name: string;
  rules: Rule[];
}

export type FormValues = Record<string, unknown>;

/** The rule kinds, to write a table as [{ name: 'num', rules: [rule.required('请输入买入金额'), rule.digits()] }]. */
export const rule = {
  required: (msg?: string): Rule => ({ kind: 'required', msg }),
  digits: (msg?: string): Rule => ({ kind: 'digits', msg }),
  number: (msg?: string): Rule => ({ kind: 'number', msg }),
  mobile: (msg?: string): Rule => ({ kind: 'mobile', msg }),
  idcard: (msg?: string): Rule => ({ kind: 'idcard', msg }),
  minLength: (n: number, msg?: string): Rule => ({ kind: 'minLength', param: n, msg }),
  equalTo: (field: string, msg?: string): Rule => ({ kind: 'equalTo', param: field, msg }),
};

export function defaultText(r: Rule): string {
  switch (r.kind) {
    case 'required':
      return '请填写此项';
    case 'digits':
      return '只能输入数字';
    case 'number':
      return '请输入有效的数字';
    case 'mobile':
      return '请输入有效的手机号码';
    case 'idcard':
      return '请输入有效的身份证号码';
    case 'minLength':
      return `最少输入${r.param}个字符`;
    case 'equalTo':
      return '两次输入的内容不一致';
  }
}

/** "1", a digit from 3 to 9, nine digits. */
export const isMobile = isMobileNumber;

/** A resident identity-card number, as the service tests it. */
export const isIdCard = isIdCardNumber;

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Whether value passes r. Only the required rule judges an empty value; the others let it pass. */
export function passes(r: Rule, value: unknown, values: FormValues): boolean {
  const text = asText(value);
  if (r.kind === 'required') return text !== '';
  if (text === '') return true;
  switch (r.kind) {
    case 'digits':
      return /^\d+$/.test(text);
    case 'number':
      return /^-?\d+(\.\d+)?$/.test(text);
    case 'mobile':
      return isMobile(text);
    case 'idcard':
      return isIdCard(text);
    case 'minLength':
      return [...text].length >= Number(r.param);
    case 'equalTo':
      return text === asText(values[String(r.param)]);
  }
}

export type CheckResult = { ok: true } | { ok: false; field: string; message: string };

/** A form's ordered table of fields and rules, checked in table order. */
export class FormRules {
  constructor(readonly table: readonly FieldRules[]) {}

  /** The first failing rule decides: its message, or its kind's default text. */
  check(values: FormValues): CheckResult {
    for (const field of this.table) {
      for (const r of field.rules) {
        if (!passes(r, values[field.name], values)) {
          return { ok: false, field: field.name, message: r.msg ?? defaultText(r) };
        }
      }
    }
    return { ok: true };
  }

  /** Checks values; on a failure shows its message with alert and returns false. */
  validate(values: FormValues): boolean {
    const result = this.check(values);
    if (!result.ok) void alert(result.message);
    return result.ok;
  }
}
