import { isPromise, type MaybePromise } from '../core/maybe';

/** How long after its last read a process still counts as answering reads (ms). */
export const READS_QUIET_MS = 20;

/**
 * Keeps a burst of writes from taking a process, and the database's cores behind it, from the
 * members reading: while the process is answering reads (one in progress, or one ended within
 * `READS_QUIET_MS`), at most `share` writing requests run at once and the others wait their turn
 * in arrival order; with no reads about, writes run as they come. Reads never wait here.
 */
export class WriteGate {
  private readsInFlight = 0;
  private lastRead = -Infinity;
  private writesRunning = 0;
  private readonly queue: Array<() => void> = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly share: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Writing requests waiting for their turn. */
  get waiting(): number {
    return this.queue.length;
  }

  read<T>(work: () => MaybePromise<T>): MaybePromise<T> {
    this.readsInFlight++;
    let answer: MaybePromise<T>;
    try {
      answer = work();
    } catch (err) {
      this.readEnded();
      throw err;
    }
    if (!isPromise(answer)) {
      this.readEnded();
      return answer;
    }
    return answer.finally(() => this.readEnded());
  }

  async write<T>(work: () => MaybePromise<T>): Promise<T> {
    // A write that waited is handed its place by the one that let it in.
    if (this.queue.length > 0 || !this.admits()) {
      const turn = new Promise<void>((resolve) => this.queue.push(resolve));
      this.whenQuiet();
      await turn;
    } else this.writesRunning++;
    try {
      return await work();
    } finally {
      this.writesRunning--;
      this.admitWaiting();
    }
  }

  private get reading(): boolean {
    return this.readsInFlight > 0 || this.now() - this.lastRead < READS_QUIET_MS;
  }

  private admits(): boolean {
    return this.writesRunning < this.share || !this.reading;
  }

  private readEnded(): void {
    this.readsInFlight--;
    this.lastRead = this.now();
    this.whenQuiet();
  }

  /** Once the reads have been quiet a while, the waiting writes go on without the limit. */
  private whenQuiet(): void {
    if (this.readsInFlight > 0 || this.queue.length === 0 || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.admitWaiting();
      this.whenQuiet();
    }, Math.max(0, READS_QUIET_MS - (this.now() - this.lastRead)) + 1);
    this.timer.unref();
  }

  private admitWaiting(): void {
    while (this.queue.length > 0 && this.admits()) {
      this.writesRunning++;
      this.queue.shift()!();
    }
  }
}
