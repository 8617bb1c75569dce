/** Absent, null, false, the number 0 and the empty text are empty; anything else ("0" included) is set. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/**
 * A state code as a number: the service sends codes as numbers or as texts of digits.
 * Anything else (empty text, null, "abc") is NaN, so it equals no code.
 */
export function toCode(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return NaN;
}

/** True when value, read as a state code, equals one of codes: codeIs("2", 2, 4) is true. */
export function codeIs(value: unknown, ...codes: number[]): boolean {
  const code = toCode(value);
  return codes.includes(code);
}
