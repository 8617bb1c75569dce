/*
 * Renders a SimulationResult as two strings, a text summary and an SVG chart, and leaves all
 * writing to the caller. The summary draws on the end figures and counters, the chart on the
 * samples taken during the run. Both accept a failed run: the text then names the failure and adds
 * the command that repeats it. Raw minutes, fen and millisecond times become hours, days, RMB and
 * pixels here.
 */
import { formatFen } from '../core/money';
import { formatTime } from '../core/time';
import { Pay } from '../orders/states';
import { withDefaults } from '../settings';
import { DEFAULT_PERIOD_MINUTES, SIMULATION_START, simulationSettings, type Sample, type SimulationResult } from './exchange';

/** The command that runs the same exchange again. */
export function replayCommand(o: SimulationResult['options']): string {
  // A flag left out of the command falls back to these same defaults in readOptions, so only
  // values that differ need printing.
  const service = simulationSettings();
  const extra = [
    o.periodMinutes === DEFAULT_PERIOD_MINUTES ? '' : ` --period ${o.periodMinutes}`,
    o.balanceWaitMinutes === service.balanceWaitMinutes ? '' : ` --balance-wait ${o.balanceWaitMinutes}`,
    o.unfreezeDays === service.unfreezeDays ? '' : ` --unfreeze-days ${o.unfreezeDays}`,
  ];
  return `npm run simulate -- --seed ${o.seed} --members ${o.members} --days ${o.days}${extra.join('')}`;
}

/** The value below which a share `p` of the sorted values lies (nearest rank). */
function percentile(sorted: number[], p: number): number {
  // For ten values, p = 0.9 gives ceil(9) - 1 = 8, the ninth value; the median of four is the
  // second, with no averaging. The list must be sorted and not empty, which spread sees to.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}

function spread(minutes: number[], unit: 'h' | 'd'): string {
  if (minutes.length === 0) return 'none yet';
  // Sorts a copy, so the result's own array keeps its order. The comparator is needed because the
  // default sort compares numbers as text, putting 10 before 9.
  const sorted = [...minutes].sort((a, b) => a - b);
  const show = (m: number) => (unit === 'h' ? `${(m / 60).toFixed(1)} h` : `${(m / 1440).toFixed(1)} d`);
  return `median ${show(percentile(sorted, 0.5))}, p90 ${show(percentile(sorted, 0.9))}, longest ${show(sorted[sorted.length - 1]!)} (${sorted.length})`;
}

const tz = withDefaults().tzOffsetMinutes;

/** The run in a few lines: what was filed, matched, paid and completed, and how long it took. */
export function summaryText(r: SimulationResult): string {
  const { options: o, end } = r;
  // A state that no payment ended in has no key, hence the 0.
  const n = (state: number) => end.payments[state] ?? 0;
  const people = (key: 'payer' | 'confirmer') => {
    const counts = new Map<string, number>();
    for (const m of r.members) counts.set(m[key], (counts.get(m[key]) ?? 0) + 1);
    return [...counts].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => `${k} ${v}`).join(', ');
  };
  // The map holds messages in the order they were first met; sorting makes the line independent of
  // that.
  const refusals = [...r.refusals].sort(([a], [b]) => (a < b ? -1 : 1));
  const list = (counts: Record<string, number>) => {
    const keys = Object.keys(counts).sort();
    return keys.length === 0 ? 'none' : keys.map((k) => `${k} ${counts[k]}`).join(', ');
  };
  const totalPayments = Object.values(end.payments).reduce((a, b) => a + b, 0);
  const lines = [
    `seed ${o.seed}: ${o.members} members, ${o.days} days from ${formatTime(SIMULATION_START, tz).slice(0, 10)}, a scheduler period of ${o.periodMinutes} min (${r.steps} steps)`,
    `settings    balance wait ${o.balanceWaitMinutes} min, unfreezing after ${o.unfreezeDays} d, the service's defaults otherwise`,
    `members     payers: ${people('payer')}; confirmers: ${people('confirmer')}`,
    `buy orders  ${end.buyOrders.filed} filed, ${end.buyOrders.complete} complete`,
    `sell orders ${end.sellOrders.filed} filed, ${end.sellOrders.complete} complete`,
    `matches     ${totalPayments} payments: ${n(Pay.awaiting)} awaiting the transfer, ${n(Pay.uploaded)} awaiting confirmation, ${n(Pay.confirmed)} confirmed, ${n(Pay.lapsed)} lapsed, ${n(Pay.voided)} voided`,
    `lapses      ${list(end.lapses)}; buying blocked ${end.blocks.made}× (${end.blocks.lifted} lifted)`,
    `appeals     opened by ${list(end.appeals.opened)}; settled ${list(end.appeals.settled)}; ${end.appeals.open} open`,
    `taken back  ${end.withdrawals.count} remainders, ${formatFen(end.withdrawals.amount)} RMB`,
    `to match    ${spread(end.toMatch, 'h')}, from a leg entering matching to its last match`,
    `to complete ${spread(end.toComplete, 'd')}, from filing to the last confirmation; ${end.unfrozen} holdings released`,
    `granted     ${formatFen(r.granted.principal)} RMB brought in to sell, ${r.granted.coins} queue coins`,
    `refusals    ${refusals.length === 0 ? 'none' : refusals.map(([m, c]) => `${c}× ${m}`).join('; ')}`,
    r.failure
      ? `FAILED at step ${r.failure.step} (${formatTime(r.failure.at, tz)}): ${r.failure.message}`
      : `books       held after every one of the ${r.steps} steps`,
  ];
  if (r.failure) lines.push(`replay: ${replayCommand(o)}`);
  return lines.join('\n') + '\n';
}

/**
 * Sizes in SVG units. The plot is 760 - 70 - 20 = 670 wide; LEFT leaves room for the value labels,
 * and GAP for the upper panel's day labels and the lower panel's title.
 */
const W = 760;
const PANEL = 190;
const LEFT = 70;
const RIGHT = 20;
const TOP = 40;
const GAP = 50;

interface Series {
  name: string;
  colour: string;
  value: (s: Sample) => number;
}

/** A round top for an axis: 1, 2 or 5 times a power of ten, at least the largest value. */
function niceTop(max: number): number {
  // A panel with nothing waiting still needs a top above zero, since panel divides by it.
  if (max <= 0) return 1;
  // For 730, p is 100; 100, 200 and 500 fall short, so the top is 1000. For 130 it is 200.
  const p = 10 ** Math.floor(Math.log10(max));
  for (const k of [1, 2, 5, 10]) if (k * p >= max) return k * p;
  return 10 * p;
}

const f1 = (x: number) => x.toFixed(1);
/**
 * The ampersand goes first, or the one in `&lt;` would be escaped again. Quotes are left alone, so
 * this suits element text, not attribute values.
 */
const escape = (t: string) => t.replaceAll('&', '&amp;').replaceAll('<', '&lt;');

/**
 * Draws one plot whose upper edge is at `top`, with the title and legend above that edge. All its
 * series share one scale, and samples must be in time order because the line joins them as they
 * come.
 */
function panel(samples: Sample[], days: number, top: number, title: string, series: Series[]): string {
  const width = W - LEFT - RIGHT;
  const start = samples[0]?.at ?? 0;
  // The axis covers the days asked for, not those reached, so a failed run's lines stop part of
  // the way across.
  const span = days * 86_400_000;
  const max = niceTop(Math.max(0, ...samples.flatMap((s) => series.map((x) => x.value(s)))));
  const x = (at: number) => LEFT + ((at - start) / span) * width;
  // SVG's y grows downwards: 0 lands on the bottom edge, top + PANEL, and `max` on `top`.
  const y = (v: number) => top + PANEL - (v / max) * PANEL;
  const out: string[] = [`<text x="${LEFT}" y="${top - 10}" class="title">${escape(title)}</text>`];
  for (let i = 0; i <= 4; i++) {
    const v = (max * i) / 4;
    out.push(`<line x1="${LEFT}" x2="${W - RIGHT}" y1="${f1(y(v))}" y2="${f1(y(v))}" class="grid"/>`);
    out.push(`<text x="${LEFT - 6}" y="${f1(y(v) + 4)}" class="tick" text-anchor="end">${Number.isInteger(v) ? v : f1(v)}</text>`);
  }
  // Labels each day up to ten days, then each fifth: a 30-day run shows 0, 5, 10 and so on to 30.
  const every = days <= 10 ? 1 : 5;
  for (let d = 0; d <= days; d += every) out.push(`<text x="${f1(x(start + d * 86_400_000))}" y="${top + PANEL + 16}" class="tick" text-anchor="middle">${d === 0 ? 'day 0' : d}</text>`);
  series.forEach((s, i) => {
    const points = samples.map((p) => `${f1(x(p.at))},${f1(y(s.value(p)))}`).join(' ');
    out.push(`<polyline points="${points}" fill="none" stroke="${s.colour}" stroke-width="1.5"/>`);
    // Legend entries start at 300, 450 and 600; a fourth would start at 750 and run off the
    // 760-wide picture.
    const lx = LEFT + 230 + i * 150;
    out.push(`<rect x="${lx}" y="${top - 16}" width="12" height="3" fill="${s.colour}"/><text x="${lx + 16}" y="${top - 11}" class="tick">${escape(s.name)}</text>`);
  });
  return out.join('\n');
}

/** The queue depth and the amounts waiting over the simulated days, as an SVG picture. */
export function chartSvg(r: SimulationResult): string {
  // 40 + 380 + 50 + 40 = 510; the last 40 hold the lower panel's day labels.
  const H = TOP + 2 * PANEL + GAP + 40;
  const yuanOf = (fen: number) => fen / 100;
  const depth = panel(r.samples, r.options.days, TOP, `seed ${r.options.seed}: queue depth`, [
    { name: 'buy legs waiting', colour: '#2a9d55', value: (s) => s.legsWaiting },
    { name: 'sell orders offered', colour: '#e07a10', value: (s) => s.sellsWaiting },
    { name: 'payments open', colour: '#3b6fd8', value: (s) => s.paymentsOpen },
  ]);
  // This panel starts at 280, so its title sits at 270, clear of the upper day labels at 246.
  const amounts = panel(r.samples, r.options.days, TOP + PANEL + GAP, 'amounts waiting (RMB)', [
    { name: 'wanted', colour: '#2a9d55', value: (s) => yuanOf(s.wanted) },
    { name: 'offered', colour: '#e07a10', value: (s) => yuanOf(s.offered) },
    { name: 'in open payments', colour: '#3b6fd8', value: (s) => yuanOf(s.inPayment) },
  ]);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`,
    '<style>.title{font:bold 13px sans-serif;fill:#222}.tick{font:11px sans-serif;fill:#555}.grid{stroke:#e4e4e4;stroke-width:1}</style>',
    `<rect width="${W}" height="${H}" fill="#fff"/>`,
    depth,
    amounts,
    '</svg>',
    '',
  ].join('\n');
}
