import type { ApiEnvelope } from '@lanvoro/protocol';
import type { Clock } from '../core/clock';
import type { MaybePromise } from './maybe';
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
