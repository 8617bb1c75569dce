/*
 * Turns an appeal into the phrases and the timeline that a screen shows. It fetches and stores
 * nothing: the caller passes the current time, so the same appeal can give other deadline states
 * later.
 */
import type { AppealListed, AppealStep, AppealView } from '@lanvoro/protocol';
import { yuan } from '../format';

export const openedBy: Record<AppealListed['openedBy'], string> = { buyer: 'the buyer', seller: 'the seller', service: 'the service' };

/**
 * Capitalised because these words open a step's title, while those of `openedBy` are lower-case.
 */
const sides = { buyer: 'The buyer', seller: 'The seller', service: 'The service', operator: 'The operator' } as const;

/** How a settled appeal ended, in a few words. */
export function outcomeText(a: Pick<AppealListed, 'outcome' | 'fault'>): string {
  // A missing fault and 'none' read alike; 'seller' gives "the seller's fault".
  const fault = a.fault === 'none' || !a.fault ? 'no fault' : `the ${a.fault}'s fault`;
  // Whatever is not 'confirmed' reads as voided, an unset outcome too, so this is meant for
  // settled appeals.
  return `${a.outcome === 'confirmed' ? 'confirmed' : 'voided'}, ${fault}`;
}

export interface StepLine {
  at: number;
  title: string;
  text: string;
  /** A deadline: still ahead, met, or passed without its step. */
  deadline?: 'ahead' | 'met' | 'passed';
}

/** The appeal's steps as the screen tells them. */
export function stepLines(a: AppealView, now: number): StepLine[] {
  const paidAt = a.steps.find((s) => s.what === 'paid')?.at;
  // A voided appeal leaves this undefined, so its confirmation deadline can't read as met.
  const confirmedAt = a.outcome === 'confirmed' ? a.settledAt ?? undefined : undefined;
  // For a deadline at 100: done at 100 is 'met'; done at 120 is 'passed' once the clock reaches
  // 100; not done, it is 'ahead' at 99 and 'passed' at 100.
  const deadline = (at: number, doneAt: number | undefined): StepLine['deadline'] => (doneAt !== undefined && doneAt <= at ? 'met' : at > now ? 'ahead' : 'passed');
  return a.steps.map((s: AppealStep) => {
    switch (s.what) {
      case 'matched': return { at: s.at, title: `Matched: the buyer is to transfer ${yuan(a.payment.amount)}`, text: '' };
      case 'pay by': return { at: s.at, title: 'Transfer due', text: '', deadline: deadline(s.at, paidAt) };
      case 'paid': return { at: s.at, title: 'The buyer uploaded the transfer screenshot', text: '' };
      case 'confirm by': return { at: s.at, title: "Seller's confirmation due", text: '', deadline: deadline(s.at, confirmedAt) };
      // A step without an actor is put down to the service.
      case 'opened': return { at: s.at, title: `${sides[s.actor ?? 'service']} opened the appeal`, text: s.text };
      case 'statement': return { at: s.at, title: `${sides[s.actor ?? 'service']} gave their statement`, text: s.text };
      case 'confirmed': return { at: s.at, title: 'The seller confirmed the payment, which settled the appeal', text: s.text };
      case 'settled': return { at: s.at, title: `Settled by an operator: ${outcomeText(a)}`, text: s.text };
    }
  });
}
