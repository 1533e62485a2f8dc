import { lockKeys } from '../../lock/keys';
import { secretSessionKeys } from '../../session/keys';
import { nativePlugins } from '../shell';
import type { KeyValueStore } from './definitions';
import { NativeKeyValueStore } from './native';
import { WebKeyValueStore } from './web';

export type { KeyValueStore } from './definitions';

let store: KeyValueStore | undefined;

/** The keys that the shell keeps in the phone's secure storage rather than in plain files. */
const secretKeys: ReadonlySet<string> = new Set([...secretSessionKeys, lockKeys.record]);

function choose(): KeyValueStore {
  const native = nativePlugins();
  return native
    ? new NativeKeyValueStore(window.localStorage, native.Preferences, native.SecureStorage, secretKeys)
    : new WebKeyValueStore();
}

/** The app's one key–value store, made on first use. */
export function keyValueStore(): KeyValueStore {
  store ??= choose();
  return store;
}

/**
 * Inside the native shell, reads the secret keys from the secure storage and fills the store again
 * from the phone's preferences where it was cleared.
 */
export async function restoreKeyValueStore(): Promise<void> {
  const chosen = keyValueStore();
  if (chosen instanceof NativeKeyValueStore) await chosen.restore();
}
