interface Repeat {
  due: number;
  readonly ms: number;
  readonly fn: () => void;
  readonly order: number;
}

/** 2026-01-15 10:00:00.250 UTC: a fixed start that is not on a whole second. */
export const FAKE_START = Date.UTC(2026, 0, 15, 10, 0, 0, 250);

/** A clock that stands still until the test moves it; repeating timers fire as it passes their ticks. */
export class FakeTimers {
  clock = FAKE_START;
  private repeats: Repeat[] = [];
  private made = 0;

  every(ms: number, fn: () => void): () => void {
    if (!(ms > 0)) throw new Error(`a repeating timer needs a positive interval, not ${ms}`);
    const r: Repeat = { due: this.clock + ms, ms, fn, order: this.made++ };
    this.repeats.push(r);
    return () => {
      this.repeats = this.repeats.filter((x) => x !== r);
    };
  }

  /** Moves the clock on, firing every tick that falls due on the way, in time order, with the clock at each tick. */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      let next: Repeat | undefined;
      for (const r of this.repeats) {
        if (r.due <= end && (!next || r.due < next.due || (r.due === next.due && r.order < next.order))) next = r;
      }
      if (!next) break;
      this.clock = next.due;
      next.due += next.ms;
      next.fn();
    }
    this.clock = end;
  }

  /** How many repeating timers run. */
  running(): number {
    return this.repeats.length;
  }
}
