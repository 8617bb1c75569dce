/** What tells one kind of fault from another: its code (a SQLSTATE, a system error), else its name and message. */
export function faultKind(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown; message?: unknown } | null;
  if (e && typeof e.code === 'string' && e.code) return e.code;
  if (e && typeof e.message === 'string') return `${typeof e.name === 'string' ? e.name : 'Error'}: ${e.message.split('\n')[0]!.slice(0, 120)}`;
  return String(err).slice(0, 120);
}

export interface FaultWriter {
  /** The first fault of a kind in an interval, in full. */
  first(what: string, err: unknown): void;
  /** How many more of that kind came in the interval. */
  again(line: string): void;
}

/**
 * Faults told once per kind per interval: the first in full, at once; the rest counted and told
 * in one line when the interval ends. A database outage of many seconds under load then writes a
 * few lines, not one (with a stack) per failed request.
 */
export class FaultLog {
  private readonly seen = new Map<string, { what: string; kind: string; more: number; fresh: boolean }>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly writer: FaultWriter,
    private readonly intervalMs: number,
  ) {}

  report(what: string, err: unknown): void {
    const kind = faultKind(err);
    const key = `${what}\u0000${kind}`;
    const entry = this.seen.get(key);
    if (entry) {
      entry.more++;
      return;
    }
    this.seen.set(key, { what, kind, more: 0, fresh: true });
    this.writer.first(what, err);
    if (!this.timer) {
      this.timer = setInterval(() => this.flush(), this.intervalMs);
      this.timer.unref();
    }
  }

  /** Tells the counts of the interval that ends; a kind that stayed away a whole interval is forgotten. */
  flush(): void {
    for (const [key, e] of this.seen) {
      const fresh = e.fresh;
      e.fresh = false;
      if (e.more === 0) {
        if (!fresh) this.seen.delete(key);
        continue;
      }
      this.writer.again(`${e.what} (${e.kind}): ${e.more} more in the last ${formatSeconds(this.intervalMs)}`);
      e.more = 0;
    }
    if (this.seen.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  stop(): void {
    this.flush();
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}

const formatSeconds = (ms: number) => (ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`);
