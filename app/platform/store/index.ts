import type { KeyValueStore } from './definitions';
import { WebKeyValueStore } from './web';

export type { KeyValueStore } from './definitions';

let store: KeyValueStore | undefined;

/** The app's one key–value store, made on first use. */
export function keyValueStore(): KeyValueStore {
  store ??= new WebKeyValueStore();
  return store;
}
