import type { ApiEnvelope } from '@lanvoro/protocol';
import type { Clock } from '../core/clock';
import type { MaybePromise } from '../core/maybe';
import { RawJson } from './routes';

/**
 * Answers that change rarely and are the same for every member (news pages, a notice, the bank
 * list), kept serialized for `ttlMs` by a key: a burst of requests costs one query and one
 * serialization. Concurrent misses of one key share one computation; refusals are not kept.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { at: number; answer: RawJson }>();
  private readonly pending = new Map<string, Promise<RawJson>>();

  constructor(
    private readonly clock: Clock,
    private readonly ttlMs: number,
    private readonly maxEntries = 1_000,
  ) {}

  get(key: string, compute: () => Promise<ApiEnvelope>): MaybePromise<RawJson> {
    const now = this.clock.now();
    const hit = this.entries.get(key);
    if (hit && now >= hit.at && now - hit.at < this.ttlMs) return hit.answer;
    let p = this.pending.get(key);
    if (!p) {
      p = compute().then(
        (envelope) => {
          this.pending.delete(key);
          const answer = new RawJson(JSON.stringify(envelope));
          if (this.ttlMs > 0) {
            this.entries.delete(key);
            if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
            this.entries.set(key, { at: now, answer });
          }
          return answer;
        },
        (err) => {
          this.pending.delete(key);
          throw err;
        },
      );
      this.pending.set(key, p);
    }
    return p;
  }
}

/**
 * Answers of one member's growing data (a team), kept serialized while the version the database
 * holds for them stays the same: every request reads the version, so a kept answer is never
 * stale, in any process. Bounded by the bytes kept (the least recently used goes first).
 */
export class VersionedAnswers {
  private readonly entries = new Map<number, { version: number; answer: RawJson; size: number }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  async get(key: number, version: number, compute: () => Promise<ApiEnvelope>): Promise<RawJson> {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.bytes -= hit.size;
      if (hit.version === version) {
        this.remember(key, hit);
        return hit.answer;
      }
    }
    const answer = new RawJson(JSON.stringify(await compute()));
    const size = answer.bytes.length;
    if (size <= this.maxBytes) this.remember(key, { version, answer, size });
    return answer;
  }

  private remember(key: number, entry: { version: number; answer: RawJson; size: number }): void {
    this.entries.set(key, entry);
    this.bytes += entry.size;
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= e.size;
    }
  }
}
