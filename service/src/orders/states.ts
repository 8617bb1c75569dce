/** Leg states (`gstatus`, the order's `qdjl1status` / `qdjl2status`). */
export const Leg = { waiting: 0, matching: 1, partly: 4, matched: 2, uploaded: 5, complete: 3 } as const;
/** Sell order states (`o_status`); withdrawn: the whole remainder taken back with nothing matched. */
export const Sell = { matching: 1, partly: 3, matched: 2, complete: 4, withdrawn: 5 } as const;
/**
 * Payment states (`zhuangtai`). Lapsed: the buyer did not pay by `pay_by`; voided: an appeal
 * settled against the payment. Both return the amount to matching and are final.
 */
export const Pay = { awaiting: 0, uploaded: 1, confirmed: 2, lapsed: 3, voided: 4 } as const;
/** An appeal's mark on its payment: none, open, settled. */
export const Appeal = { none: 0, open: 1, settled: 2 } as const;

/** A payment that still holds its amount: lapsed and voided ones hold nothing. */
export const isLive = (state: number) => state === Pay.awaiting || state === Pay.uploaded || state === Pay.confirmed;
/** Buy order states (`zt`). */
export const Order = { waiting: 0, trading: 1, complete: 2 } as const;

/**
 * A leg's state from its amounts and its payments' states. A leg with an unmatched remainder is
 * still in matching (partly matched once anything is matched); a fully matched leg waits for its
 * transfers, then for their confirmation.
 */
export function legState(amount: number, matched: number, payments: number[]): number {
  if (matched < amount) return matched === 0 ? Leg.matching : Leg.partly;
  const live = payments.filter(isLive);
  if (live.every((s) => s === Pay.confirmed)) return Leg.complete;
  if (live.every((s) => s !== Pay.awaiting)) return Leg.uploaded;
  return Leg.matched;
}

/**
 * A sell order's state from the amount it still offers (its amount less what was taken back),
 * the amount matched and its payments' states.
 */
export function sellState(offered: number, matched: number, payments: number[]): number {
  if (offered === 0) return Sell.withdrawn;
  if (matched < offered) return matched === 0 ? Sell.matching : Sell.partly;
  return payments.filter(isLive).every((s) => s === Pay.confirmed) ? Sell.complete : Sell.matched;
}

/** A buy order's state from its legs. */
export function orderState(legs: Array<{ matched: number; state: number }>): number {
  if (legs.length > 0 && legs.every((l) => l.state === Leg.complete)) return Order.complete;
  return legs.some((l) => l.matched > 0) ? Order.trading : Order.waiting;
}

/** A leg's `open_at` while its member's buying is blocked: it waits outside matching until lifted. */
export const HELD = Number.MAX_SAFE_INTEGER;
