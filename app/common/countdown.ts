import { device } from './platform';

/** Seconds as "HH:mm:ss" (hours past 99 keep all their digits). */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):\d{2}$/;

/**
 * A deadline given as the service's local "YYYY-MM-DD HH:mm:ss", shortened to "HH:mm" when it
 * falls on the day the answer was made (that day is the deadline less the seconds left), and to
 * "MM-DD HH:mm" when it falls on a later day. Any other text is shown as it came.
 */
export function deadlineText(localTime: string, secondsLeft: number): string {
  const m = LOCAL.exec(localTime);
  if (!m) return localTime;
  const [, y, mo, d, h, mi] = m;
  // Wall-clock arithmetic only: the text is read as if it were UTC, which no zone shift disturbs.
  const at = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi));
  const today = new Date(at - Math.max(0, secondsLeft) * 1000).toISOString().slice(0, 10);
  return today === `${y}-${mo}-${d}` ? `${h}:${mi}` : `${mo}-${d} ${h}:${mi}`;
}

export interface Countdown {
  /** Starts counting down from `seconds` (whole seconds as the answer gave them); 0 or less stops it. */
  start(seconds: number): void;
  stop(): void;
  readonly running: boolean;
}

/**
 * A countdown on the device's one-second timer. The seconds left are read from the device clock
 * against the moment it started, so a timer the platform held back (a screen in the background)
 * catches up at its next tick instead of running late. `show` gets the seconds left at the start,
 * at every tick and once at zero, where the countdown stops by itself.
 */
export function countdown(show: (secondsLeft: number) => void): Countdown {
  let stopTimer: (() => void) | undefined;

  function stop(): void {
    stopTimer?.();
    stopTimer = undefined;
  }

  return {
    start(seconds) {
      stop();
      const total = Math.max(0, Math.floor(seconds));
      show(total);
      if (total === 0) return;
      const from = device().now();
      stopTimer = device().every(1000, () => {
        const left = Math.max(0, total - Math.floor((device().now() - from) / 1000));
        show(left);
        if (left === 0) stop();
      });
    },
    stop,
    get running() {
      return stopTimer !== undefined;
    },
  };
}
