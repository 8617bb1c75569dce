import { Refusal } from '../core/refusal';
import { INVALID, type Field, type Fields } from '../http/fields';

type Test = (value: string, all: Fields) => boolean;

/** One check of a form field: a test and the member's message when it fails. */
export type Check = readonly [Test, string];

const CONTROL = /[\u0000-\u001f\u007f]/;

/** For a value that is no text, or holds control characters. */
export const badText = '输入内容含有无效字符';

/**
 * A form field checked like the app's form: `required` (its message) when empty, then each
 * check in order; the first failure refuses with its message. An optional field reads as ''.
 */
export function formField(required: string | undefined, ...checks: Check[]): Field<string> {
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

export const is = {
  pattern: (re: RegExp, message: string): Check => [(v) => re.test(v), message],
  atLeast: (n: number, message: string): Check => [(v) => [...v].length >= n, message],
  atMost: (n: number, message: string): Check => [(v) => [...v].length <= n, message],
  sameAs: (field: string, message: string): Check => [(v, all) => v === all[field], message],
  /** A decimal number, as the app's number rule reads one. */
  number: (message: string): Check => [(v) => /^-?\d+(\.\d+)?$/.test(v), message],
  test: (t: (v: string) => boolean, message: string): Check => [t, message],
};
