/**
 * A persistent key–value store of texts, private to the app, that survives restarts.
 * Reads and writes are synchronous and visible at once to the next read on any screen.
 */
export interface KeyValueStore {
  /** The text stored under `key`, or null when the key is absent. */
  get(key: string): string | null;
  /** Stores `value` exactly as given (no trimming, no conversion). */
  set(key: string, value: string): void;
  /** Makes the key absent; removing an absent key does nothing. */
  remove(key: string): void;
}
