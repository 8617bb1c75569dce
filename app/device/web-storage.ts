import { StorageError, type KeyValueStore } from './device';

function message(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/**
 * The key-value store over the browser's localStorage, each value kept as JSON so that numbers,
 * booleans, null and objects read back as they were written. storage() is called on every access:
 * a disabled storage throws already when it is reached.
 */
export function webStorage(storage: () => Storage): KeyValueStore {
  function remove(key: string): void {
    try {
      storage().removeItem(key);
    } catch {
      // nothing can be removed from a storage that cannot be reached
    }
  }
  return {
    remove,
    get(key) {
      let raw: string | null;
      try {
        raw = storage().getItem(key);
      } catch (err) {
        throw new StorageError(message(err));
      }
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        return raw; // written by something else as plain text
      }
    },
    set(key, value) {
      if (value === undefined) return remove(key);
      try {
        storage().setItem(key, JSON.stringify(value));
      } catch (err) {
        throw new StorageError(message(err));
      }
    },
    clear() {
      try {
        storage().clear();
      } catch {
        // as remove
      }
    },
  };
}
