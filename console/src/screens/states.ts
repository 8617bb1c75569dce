/** The states of orders, legs and payments in the operator's words. */
export const buyStates = ['waiting for a match', 'in trade', 'complete'];
export const sellStates: Record<number, string> = { 1: 'matching', 3: 'partly matched', 2: 'matched', 4: 'complete' };
export const legStates: Record<number, string> = { 0: 'not yet in matching', 1: 'in matching', 4: 'partly matched', 2: 'awaiting transfers', 5: 'awaiting confirmation', 3: 'complete' };
export const paymentStates = ['awaiting transfer', 'awaiting confirmation', 'confirmed', 'lapsed', 'voided'];

export interface Payment {
  id: number; number: string; amount: number; state: number; leg: string; order: string; sell: string;
  buyer: { id: number; phone: string; nickname: string };
  seller: { id: number; phone: string; nickname: string };
  matchedAt: number; paidAt: number | null; confirmedAt: number | null; screenshot: string;
  /** Its appeal, if one was ever opened. */
  appeal: { id: number; open: boolean } | null;
}
