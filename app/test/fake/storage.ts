import { StorageError, type KeyValueStore } from '../../device/device';

/** Keeps values as JSON (types survive, objects are copies); reads and writes can be refused. */
export class FakeStorage implements KeyValueStore {
  readonly data = new Map<string, string>();
  refusedWrites: true | Set<string> | false = false;
  refusedReads = false;

  get(key: string): unknown {
    if (this.refusedReads) throw new StorageError('getStorageSync:fail');
    const raw = this.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
  set(key: string, value: unknown): void {
    const refused = this.refusedWrites === true || (this.refusedWrites instanceof Set && this.refusedWrites.has(key));
    if (refused) throw new StorageError('setStorageSync:fail exceed storage max size');
    if (value === undefined) this.data.delete(key);
    else this.data.set(key, JSON.stringify(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }

  /** Writes keys directly, bypassing refusals. */
  seed(values: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(values)) this.data.set(k, JSON.stringify(v));
  }
  /** A stored value, read directly (undefined when absent). */
  stored(key: string): unknown {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
}
