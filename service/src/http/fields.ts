import { Refusal } from '../core/refusal';

/**
 * Strict reading of flat form fields: every value must be a text (forms carry nothing else),
 * nothing is coerced, and fields that are not asked for are ignored.
 */
export type Fields = Record<string, string>;

export function formFields(body: unknown): Fields {
  const out: Fields = {};
  if (body === undefined || body === null || body === '') return out;
  if (typeof body !== 'object' || Array.isArray(body)) throw new Refusal('请求格式错误');
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v;
    // A number sent as JSON is taken as its decimal text; arrays, objects, booleans are refused when read.
    else if (typeof v === 'number' && Number.isFinite(v)) out[k] = String(v);
    else out[k] = INVALID;
  }
  return out;
}

/** Marks a field whose value was not a text; reading it refuses. */
const INVALID = '\u0000invalid';

export interface TextRule {
  /** Message when absent or empty. */
  required?: string;
  /** Message when present but not matching. */
  invalid: string;
  pattern?: RegExp;
  maxLength?: number;
}

export function text(fields: Fields, name: string, rule: TextRule): string | undefined {
  const v = fields[name];
  if (v === undefined || v === '') {
    if (rule.required) throw new Refusal(rule.required);
    return undefined;
  }
  if (v === INVALID) throw new Refusal(rule.invalid);
  if (rule.maxLength !== undefined && v.length > rule.maxLength) throw new Refusal(rule.invalid);
  if (rule.pattern && !rule.pattern.test(v)) throw new Refusal(rule.invalid);
  return v;
}

export interface IntRule {
  required?: string;
  invalid: string;
  min?: number;
  max?: number;
  /** Accept a leading minus sign. */
  signed?: boolean;
}

/** A whole number written in decimal digits only (at most 15 of them): "100abc", "1e3", " 1" are refused. */
export function int(fields: Fields, name: string, rule: IntRule): number | undefined {
  const v = text(fields, name, {
    required: rule.required,
    invalid: rule.invalid,
    maxLength: 16,
    pattern: rule.signed ? /^-?\d{1,15}$/ : /^\d{1,15}$/,
  });
  if (v === undefined) return undefined;
  const n = Number(v);
  if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) {
    throw new Refusal(rule.invalid);
  }
  return n;
}

export { MOBILE_NUMBER as MOBILE } from '@lanvoro/protocol';

/** The page number `pi`: from 1; absent means the first page. */
export function page(fields: Fields): number {
  return int(fields, 'pi', { invalid: '页码无效', min: 1, max: 1_000_000 }) ?? 1;
}

export const PAGE_SIZE = 20;
