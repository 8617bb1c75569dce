import { MOBILE_NUMBER, PASSWORD_MAX, PASSWORD_MIN } from '@lanvoro/protocol';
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

type Test = (value: string, all: Fields) => boolean;

/** One check of a text field: a test and the member's message when it fails. */
export type Check = readonly [Test, string];

/** Characters, counted as `protocol/` counts them on both sides: code points, so an emoji is one. */
const length = (v: string) => [...v].length;

const CONTROL = /[\u0000-\u001f\u007f]/;

/** For a value that is no text, or holds control characters. */
export const badText = '输入内容含有无效字符';

export const is = {
  pattern: (re: RegExp, message: string): Check => [(v) => re.test(v), message],
  atLeast: (n: number, message: string): Check => [(v) => length(v) >= n, message],
  atMost: (n: number, message: string): Check => [(v) => length(v) <= n, message],
  sameAs: (field: string, message: string): Check => [(v, all) => v === all[field], message],
  /** A decimal number, as the app's number rule reads one. */
  number: (message: string): Check => [(v) => /^-?\d+(\.\d+)?$/.test(v), message],
  test: (t: (v: string) => boolean, message: string): Check => [t, message],
};

/**
 * A text field checked like the app's form: `required` (its message) when absent or empty, a
 * value that is no text or holds control characters refused, then each check in order; the first
 * failure refuses with its message. An optional field reads as ''.
 */
export function text(required: string | undefined, ...checks: Check[]): Field<string> {
  return {
    read(raw, all) {
      if (raw === undefined || raw === '') {
        if (required) throw new Refusal(required);
        return '';
      }
      if (raw === INVALID || CONTROL.test(raw)) throw new Refusal(badText);
      for (const [test, message] of checks) if (!test(raw, all)) throw new Refusal(message);
      return raw;
    },
  };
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
export const mobile = (message: string): Field<string> => text(message, is.pattern(MOBILE_NUMBER, message));

/** The messages of a password field: one for every failure, or the form's own for each. */
export type PasswordMessages = string | { required: string; tooShort: string; tooLong: string };

const passwordField = (m: PasswordMessages): Field<string> => {
  const { required, tooShort, tooLong } = typeof m === 'string' ? { required: m, tooShort: m, tooLong: m } : m;
  return text(required, is.atLeast(PASSWORD_MIN, tooShort), is.atMost(PASSWORD_MAX, tooLong));
};

/** A required login password of 6 to 30 characters. */
export const password = (messages: PasswordMessages): Field<string> => passwordField(messages);

/**
 * A required second password of 6 to 30 characters (as registration takes one); any other
 * length cannot be the member's, and is refused as a wrong one.
 */
export const secondPassword = (messages: PasswordMessages): Field<string> => passwordField(messages);

/** A required record id (a whole number from 1). */
export const id = (message: string): Field<number> => int({ required: message, invalid: message, min: 1 });

/** The page number `pi`: from 1; absent means the first page. */
const PAGE_RULE: IntRule = { invalid: '页码无效', min: 1, max: 1_000_000 };
export const page: Field<number> = {
  read: (raw) => readInt(raw, PAGE_RULE) ?? 1,
};

