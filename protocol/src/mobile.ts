/** A mainland mobile number as members type it: "1", a digit from 3 to 9, nine digits. */
export const MOBILE_NUMBER = /^1[3-9]\d{9}$/;

export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER.test(text);
}
