/**
 * Due work (reservations, matching, unfreezing, pruning) in one place. A job does what has
 * fallen due at `now` and returns how many items it handled. Each job claims its items inside
 * a write transaction, so an item is done once even when several service processes run the
 * scheduler on one database; within a process, runs never overlap.
 */
export type Job = (now: number) => Promise<number>;

export class Scheduler {
  private readonly jobs = new Map<string, Job>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<Record<string, number>> | undefined;

  constructor(private readonly now: () => number) {}

  add(name: string, job: Job): void {
    if (this.jobs.has(name)) throw new Error(`Scheduler job "${name}" is added twice`);
    this.jobs.set(name, job);
  }

  names(): string[] {
    return [...this.jobs.keys()];
  }

  /** Runs every job once, in the order they were added; a run already under way is joined. */
  runDue(): Promise<Record<string, number>> {
    this.running ??= (async () => {
      const done: Record<string, number> = {};
      try {
        for (const [name, job] of this.jobs) done[name] = await job(this.now());
        return done;
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  /** Runs due work every `intervalMs`; failures are reported and the next run goes on. */
  start(intervalMs: number, onError: (err: unknown) => void): void {
    if (intervalMs <= 0 || this.timer) return;
    this.timer = setInterval(() => void this.runDue().catch(onError), intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => {});
  }
}
