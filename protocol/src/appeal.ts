/** The most characters (code points, so an emoji counts once) of an appeal's text. */
export const APPEAL_TEXT_MAX = 200;

/** Whether an appeal's text has 1 to 200 characters; both sides count them this way. */
export function isAppealText(text: string): boolean {
  const n = [...text].length;
  return n >= 1 && n <= APPEAL_TEXT_MAX;
}
