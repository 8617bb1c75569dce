/** The bars of the throughput bench, and how a run of rounds is judged against them. */

export const RATIO_BAR = 0.5;

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * How far the rounds' ratios scatter: half their middle spread (the interquartile range), and at
 * least 0.02. A median that misses the bar by no more than this is not a verdict yet.
 */
export function noise(ratios: number[]): number {
  const s = [...ratios].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return Math.max(0.02, (q(0.75) - q(0.25)) / 2);
}

export type Judgement = 'held' | 'failed' | 'measure again';

/** The ratio bar over all rounds so far: a miss within the noise is measured again while tries are left. */
export function judgeRatio(ratios: number[], triesLeft: number, bar = RATIO_BAR): Judgement {
  const m = median(ratios);
  if (m >= bar) return 'held';
  return bar - m <= noise(ratios) && triesLeft > 0 ? 'measure again' : 'failed';
}

/** One thing a bar asks for, as the closing line shows it. */
export interface Check {
  text: string;
  held: boolean;
}

const word = (held: boolean) => (held ? 'held' : 'FAILED');

export const ratioCheck = (ratio: number, held: boolean, bar = RATIO_BAR): Check => ({
  text: `ratio ${ratio.toFixed(2)} against the bar ${bar.toFixed(2)}: ${word(held)}`,
  held,
});

/** A count that must stay at zero (errors, timeouts). */
export const zeroCheck = (what: string, count: number): Check => ({
  text: `${what} ${count} against the bar 0: ${word(count === 0)}`,
  held: count === 0,
});

/** The one plain closing line of a bar: its name, each thing it asks for and whether it held. */
export function verdictLine(name: string, checks: Check[]): string {
  const held = checks.every((c) => c.held);
  return `${held ? 'PASS' : 'FAIL'} ${name}: ${checks.map((c) => c.text).join('; ')}`;
}
