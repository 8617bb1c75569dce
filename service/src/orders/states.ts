/** Leg states (`gstatus`, the order's `qdjl1status` / `qdjl2status`). */
export const Leg = { waiting: 0, matching: 1, partly: 4, matched: 2, uploaded: 5, complete: 3 } as const;
/** Sell order states (`o_status`). */
export const Sell = { matching: 1, partly: 3, matched: 2, complete: 4 } as const;
/** Payment states (`zhuangtai`). */
export const Pay = { awaiting: 0, uploaded: 1, confirmed: 2 } as const;
/** Buy order states (`zt`). */
export const Order = { waiting: 0, trading: 1, complete: 2 } as const;

/**
 * A leg's state from its amounts and its payments' states. A leg with an unmatched remainder is
 * still in matching (partly matched once anything is matched); a fully matched leg waits for its
 * transfers, then for their confirmation.
 */
export function legState(amount: number, matched: number, payments: number[]): number {
  if (matched < amount) return matched === 0 ? Leg.matching : Leg.partly;
  if (payments.every((s) => s === Pay.confirmed)) return Leg.complete;
  if (payments.every((s) => s >= Pay.uploaded)) return Leg.uploaded;
  return Leg.matched;
}

/** A sell order's state from its amounts and its payments' states. */
export function sellState(amount: number, matched: number, payments: number[]): number {
  if (matched < amount) return matched === 0 ? Sell.matching : Sell.partly;
  return payments.every((s) => s === Pay.confirmed) ? Sell.complete : Sell.matched;
}

/** A buy order's state from its legs. */
export function orderState(legs: Array<{ matched: number; state: number }>): number {
  if (legs.length > 0 && legs.every((l) => l.state === Leg.complete)) return Order.complete;
  return legs.some((l) => l.matched > 0) ? Order.trading : Order.waiting;
}
