/** The bounds of a login password, in characters (code points, so an emoji counts once). */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 30;

/** Whether a password has 6 to 30 characters; both sides count them this way. */
export function isPasswordLength(text: string): boolean {
  const n = [...text].length;
  return n >= PASSWORD_MIN && n <= PASSWORD_MAX;
}
