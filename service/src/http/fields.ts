import { isPasswordLength, MOBILE_NUMBER, PAGE_SIZE } from '@lanvoro/protocol';
import { Refusal } from '../core/refusal';

/**
 * Strict reading of flat form fields: every value must be a text (forms carry nothing else),
 * nothing is coerced, and fields that a route does not declare are never read.
 */
export type Fields = Record<string, string>;

/** Marks a field whose value was not a text; reading it refuses. */
export const INVALID = '\u0000invalid';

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

/** One declared field: reads the raw text (undefined when absent) or refuses with the member's message. */
export interface Field<T> {
  /** `all` holds every submitted field, for rules that compare two of them. */
  read(raw: string | undefined, all: Fields): T;
}

export type FieldSpec = Record<string, Field<unknown>>;
export type Decoded<F extends FieldSpec> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never };

/** Reads a route's declared fields in their declared order; the first refusal wins. */
export function readFields<F extends FieldSpec>(declared: F, fields: Fields): Decoded<F> {
  const out: Record<string, unknown> = {};
  for (const name in declared) out[name] = declared[name]!.read(fields[name], fields);
  return out as Decoded<F>;
}

export interface TextRule {
  /** Message when present but not matching (and when absent, unless `required` says otherwise). */
  invalid: string;
  /** Message when absent or empty; the field is optional without it. */
  required?: string;
  pattern?: RegExp;
  maxLength?: number;
  minLength?: number;
}

function readText(raw: string | undefined, rule: TextRule): string | undefined {
  if (raw === undefined || raw === '') {
    if (rule.required) throw new Refusal(rule.required);
    return undefined;
  }
  if (raw === INVALID) throw new Refusal(rule.invalid);
  if (rule.maxLength !== undefined && raw.length > rule.maxLength) throw new Refusal(rule.invalid);
  if (rule.minLength !== undefined && raw.length < rule.minLength) throw new Refusal(rule.invalid);
  if (rule.pattern && !rule.pattern.test(raw)) throw new Refusal(rule.invalid);
  return raw;
}

/** A required text. */
export function text(rule: TextRule & { required: string }): Field<string>;
/** An optional text: undefined when absent or empty. */
export function text(rule: TextRule): Field<string | undefined>;
export function text(rule: TextRule): Field<string | undefined> {
  return { read: (raw) => readText(raw, rule) };
}

export interface IntRule {
  invalid: string;
  required?: string;
  min?: number;
  max?: number;
  /** Accept a leading minus sign. */
  signed?: boolean;
}

const DIGITS = /^\d{1,15}$/;
const SIGNED_DIGITS = /^-?\d{1,15}$/;

function readInt(raw: string | undefined, rule: IntRule): number | undefined {
  if (raw === undefined || raw === '') {
    if (rule.required) throw new Refusal(rule.required);
    return undefined;
  }
  if (raw === INVALID || raw.length > 16 || !(rule.signed ? SIGNED_DIGITS : DIGITS).test(raw)) throw new Refusal(rule.invalid);
  const n = Number(raw);
  if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) throw new Refusal(rule.invalid);
  return n;
}

/** A whole number written in decimal digits only (at most 15 of them): "100abc", "1e3", " 1" are refused. */
export function int(rule: IntRule & { required: string }): Field<number>;
export function int(rule: IntRule): Field<number | undefined>;
export function int(rule: IntRule): Field<number | undefined> {
  return { read: (raw) => readInt(raw, rule) };
}

/** A required 11-digit mobile number. */
export const mobile = (message: string): Field<string> => text({ required: message, invalid: message, pattern: MOBILE_NUMBER });

/** A required password of 6 to 30 characters. */
export const password = (message: string): Field<string> => ({
  read(raw) {
    const v = readText(raw, { required: message, invalid: message });
    if (!isPasswordLength(v!)) throw new Refusal(message);
    return v!;
  },
});

/** A required record id (a whole number from 1). */
export const id = (message: string): Field<number> => int({ required: message, invalid: message, min: 1 });

/** The page number `pi`: from 1; absent means the first page. */
const PAGE_RULE: IntRule = { invalid: '页码无效', min: 1, max: 1_000_000 };
export const page: Field<number> = {
  read: (raw) => readInt(raw, PAGE_RULE) ?? 1,
};

export { MOBILE_NUMBER as MOBILE };
export { PAGE_SIZE };
