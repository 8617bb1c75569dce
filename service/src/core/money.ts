/** Amounts are whole fen; the member sees yuan with two decimals. */
export function formatFen(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An amount in yuan as fen. */
export const yuanToFen = (yuan: number) => yuan * 100;
