/*
 * Drives a `FaultLog` through a writer that records each call as a line, so the wording and order
 * of its output can be compared whole. The tests end intervals themselves by calling `flush`,
 * without waiting for the timer that the first report starts, and finish with `stop` to clear it.
 */
import { describe, expect, it } from 'vitest';
import { FaultLog } from './fault-log';

const dbError = (code: string) => Object.assign(new Error(`failed ${code}`), { code });

function logged() {
  const lines: string[] = [];
  const log = new FaultLog({ first: (what, err) => lines.push(`FULL ${what} ${(err as Error).message}`), again: (l) => lines.push(l) }, 10_000);
  return { log, lines };
}

describe('the fault log', () => {
  it('tells each kind once in full, then one line per interval with the count', () => {
    const { log, lines } = logged();
    // Even `i` comes first, so ECONNREFUSED leads. Each code is reported 2,500 times: one told in
    // full, 2,499 counted.
    for (let i = 0; i < 5_000; i++) log.report('request failed', dbError(i % 2 ? '57P01' : 'ECONNREFUSED'));
    log.report('request failed', new Error('Connection terminated unexpectedly'));
    log.report('scheduled work failed', dbError('ECONNREFUSED'));
    expect(lines).toEqual([
      'FULL request failed failed ECONNREFUSED',
      'FULL request failed failed 57P01',
      'FULL request failed Connection terminated unexpectedly',
      'FULL scheduled work failed failed ECONNREFUSED',
    ]);
    lines.length = 0;
    log.flush();
    expect(lines).toEqual(['request failed (ECONNREFUSED): 2499 more in the last 10 s', 'request failed (57P01): 2499 more in the last 10 s']);
    log.stop();
  });

  it('keeps counting a fault that goes on, and tells it in full again once it stayed away a whole interval', () => {
    const { log, lines } = logged();
    log.report('request failed', dbError('57014'));
    // Nothing was counted, yet the entry survives because it is still fresh, so the next report
    // only adds to its count.
    log.flush(); // the interval it began in
    log.report('request failed', dbError('57014'));
    log.flush();
    expect(lines).toEqual(['FULL request failed failed 57014', 'request failed (57014): 1 more in the last 10 s']);
    // The count is zero and the entry no longer fresh, so it is dropped.
    log.flush(); // a whole interval without it
    log.report('request failed', dbError('57014'));
    expect(lines.at(-1)).toBe('FULL request failed failed 57014');
    log.stop();
  });
});
