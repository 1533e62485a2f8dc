/*
 * Checks `NativeKeyValueStore` over in-memory fakes of the WebView's storage, the preferences and
 * the secure storage. A test fills the fakes, builds a store over them with `nativeStore`, then
 * compares what the store reads with what the fakes end up holding. The store reads and writes at
 * once while the fakes' plugin calls are promises, so a test awaits `mirrored()` before it looks
 * at their final values. The maps show the end state, the logs the order of the calls that change
 * something.
 */
import { describe, expect, test } from 'vitest';
import { mirrorGroup, NativeKeyValueStore, type PreferencesStore, type SecretStore } from './native';

/** localStorage's contract over a Map. */
class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    // The index follows insertion order and is worked out afresh on each call: with keys a, b and
    // c, removing a makes `key(0)` give b. Code that removes while counting upwards would skip
    // entries.
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
}

/** The preferences plugin over a Map, with a log of its calls and an optional failing write. */
function fakePreferences(initial: Record<string, string> = {}) {
  // A copy, so the writes of a test never reach the object passed in.
  const values = new Map(Object.entries(initial));
  const log: string[] = [];
  let failNext = false;
  const prefs: PreferencesStore & { values: Map<string, string>; log: string[]; failNextWrite(): void } = {
    values,
    log,
    failNextWrite: () => {
      failNext = true;
    },
    async configure({ group }) {
      log.push(`configure ${group}`);
    },
    async get({ key }) {
      return { value: values.get(key) ?? null };
    },
    async set({ key, value }) {
      // Fails one write only: the flag is cleared before the throw, and neither the log nor the
      // map is touched. In an async method the throw reaches the caller as a rejected promise.
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      // An async method runs synchronously up to its first await, so the entry is logged during
      // the call itself. A test can therefore check the log before it awaits anything.
      log.push(`set ${key}`);
      values.set(key, value);
    },
    async remove({ key }) {
      log.push(`remove ${key}`);
      values.delete(key);
    },
    async keys() {
      return { keys: [...values.keys()] };
    },
  };
  return prefs;
}

/** The secure storage plugin over a Map, with a log of its calls. */
function fakeSecureStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const log: string[] = [];
  const secure: SecretStore & { values: Map<string, string>; log: string[] } = {
    values,
    log,
    async getItem(key) {
      // Unlike the preferences' `get`, this gives the text itself rather than an object with a
      // `value`.
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      log.push(`set ${key}`);
      values.set(key, value);
    },
    async removeItem(key) {
      log.push(`remove ${key}`);
      values.delete(key);
    },
  };
  return secure;
}

const secretKeys = new Set(['token', 'id_session']);

/**
 * The default is evaluated on each call, so stores built without `secure` share no secrets.
 */
function nativeStore(storage: Storage, prefs: PreferencesStore, secure = fakeSecureStorage()) {
  return new NativeKeyValueStore(storage, prefs, secure, secretKeys);
}

describe('the native key-value store', () => {
  test('reads and writes the WebView storage at once and sends each mirror write at once, in order', async () => {
    const storage = new MemoryStorage();
    const prefs = fakePreferences();
    const store = nativeStore(storage, prefs);
    store.set('statut', 'connected');
    // The spaces at both ends must come back unchanged, from the store and from the preferences.
    store.set('mailZelora', ' a@b.example ');
    // Three calls on one key must neither be merged nor overtake each other: if the removal landed
    // last, `statut` would be missing from the preferences.
    store.remove('statut');
    store.set('statut', 'disconnect');
    expect(store.get('mailZelora')).toBe(' a@b.example ');
    expect(store.get('statut')).toBe('disconnect');
    // Sent at once, without waiting for answers: a screen that leaves right after writing loses none.
    expect(prefs.log).toEqual(['set statut', 'set mailZelora', 'remove statut', 'set statut']);
    await store.mirrored();
    expect(Object.fromEntries(prefs.values)).toEqual({ statut: 'disconnect', mailZelora: ' a@b.example ' });
  });

  test('after the system cleared the WebView storage, restores every key before the screen reads', async () => {
    // The characters `&`, `=`, `+` and the space would show any encoding or decoding of the text
    // on its way.
    const prefs = fakePreferences({ mailZelora: 'a@b.example', statut: 'connected', token: 't&=+ 1' });
    const storage = new MemoryStorage();
    const store = nativeStore(storage, prefs);
    await store.restore();
    // Reads are not logged, so the first entry shows that the group is configured before any write
    // or removal.
    expect(prefs.log[0]).toBe(`configure ${mirrorGroup}`);
    expect(store.get('mailZelora')).toBe('a@b.example');
    expect(store.get('statut')).toBe('connected');
    expect(store.get('token')).toBe('t&=+ 1');
  });

  test('a fresh installation restores nothing', async () => {
    const storage = new MemoryStorage();
    const store = nativeStore(storage, fakePreferences());
    await store.restore();
    // Looks at the storage itself: restoring must not leave a marker key of its own there either.
    expect(storage.length).toBe(0);
  });

  test('with the WebView storage intact, it stays the truth and the mirror is mended behind it', async () => {
    // The app was killed before the mirror saw the clearing sign-out and the newer balance.
    const prefs = fakePreferences({ statut: 'connected', token: 'old', soldeZelora: '5000' });
    // A storage with any content wins over the preferences: `token`, absent here, counts as
    // removed although they still hold `old`, and 7500 replaces their 5000.
    const storage = new MemoryStorage();
    storage.setItem('statut', 'disconnect');
    storage.setItem('soldeZelora', '7500');
    const store = nativeStore(storage, prefs);
    await store.restore();
    expect(store.get('token')).toBeNull();
    expect(store.get('soldeZelora')).toBe('7500');
    store.set('soldeZelora', '8000'); // a screen's write while the mirror is mended
    await store.mirrored();
    // The mending sends 7500 and the screen then writes 8000; the newer value must land last.
    expect(Object.fromEntries(prefs.values)).toEqual({ statut: 'disconnect', soldeZelora: '8000' });
  });

  test('a failed mirror write does not stop the later ones', async () => {
    const prefs = fakePreferences();
    const store = nativeStore(new MemoryStorage(), prefs);
    // Hits the `idZelora` write alone. That key stays readable from the WebView storage but is
    // missing from the preferences, and `mirrored()` must still resolve.
    prefs.failNextWrite();
    store.set('idZelora', '7');
    store.set('statut', 'connected');
    await store.mirrored();
    expect(store.get('idZelora')).toBe('7');
    expect(Object.fromEntries(prefs.values)).toEqual({ statut: 'connected' });
  });
});

describe('the secret keys in the secure storage', () => {
  test('are read and written at once, and reach the secure storage only, never a plain file', async () => {
    const storage = new MemoryStorage();
    const prefs = fakePreferences();
    const secure = fakeSecureStorage();
    const store = nativeStore(storage, prefs, secure);
    store.set('mailZelora', 'a@b.example');
    store.set('token', 'tok-1');
    store.set('id_session', '88');
    expect(store.get('token')).toBe('tok-1');
    // Not awaited after the writes, so the removal must queue behind `set token`; run earlier, it
    // would leave the token in the secure storage.
    store.remove('token');
    await store.mirrored();
    expect(store.get('token')).toBeNull();
    expect(secure.log).toEqual(['set token', 'set id_session', 'remove token']);
    expect(Object.fromEntries(secure.values)).toEqual({ id_session: '88' });
    expect(Object.fromEntries(prefs.values)).toEqual({ mailZelora: 'a@b.example' });
    // Asks the storage directly, since `store.get` would not tell where a secret is kept.
    expect(storage.getItem('token')).toBeNull();
    expect(storage.getItem('id_session')).toBeNull();
  });

  type Files = Record<string, string>;
  const restores: {
    name: string;
    storage: Files;
    prefs: Files;
    secure: Files;
    /**
     * Null means that the key must read as absent; keys left out are not checked.
     */
    read: Record<string, string | null>;
  }[] = [
    {
      name: "an earlier version's plain copies move to the secure storage and leave both files",
      storage: { statut: 'connected', token: 'tok-web', id_session: '7' },
      prefs: { statut: 'connected', token: 'tok-web', id_session: '7' },
      secure: {},
      read: { token: 'tok-web', id_session: '7', statut: 'connected' },
    },
    {
      name: 'a cleared WebView: the plain keys from the preferences, the secrets from the secure storage',
      storage: {},
      prefs: { statut: 'connected', mailZelora: 'a@b.example' },
      secure: { token: 'tok-safe', id_session: '9' },
      read: { token: 'tok-safe', id_session: '9', statut: 'connected', mailZelora: 'a@b.example' },
    },
    {
      name: "a cleared WebView of an earlier version: its token comes from the preferences' copy",
      storage: {},
      prefs: { statut: 'connected', token: 'tok-old' },
      secure: {},
      read: { token: 'tok-old', statut: 'connected' },
    },
    {
      name: 'a token left only in the preferences of a WebView storage still there was signed out: it stays out',
      storage: { statut: 'disconnect' },
      prefs: { statut: 'connected', token: 'tok-gone' },
      secure: {},
      read: { token: null, statut: 'disconnect' },
    },
  ];
  for (const c of restores)
    test(c.name, async () => {
      const storage = new MemoryStorage();
      // Filled directly rather than through the store, which would send each write on to the other
      // fakes as well.
      for (const [k, v] of Object.entries(c.storage)) storage.setItem(k, v);
      const prefs = fakePreferences(c.prefs);
      const secure = fakeSecureStorage(c.secure);
      const store = nativeStore(storage, prefs, secure);
      await store.restore();
      // The removal of plain copies may still be under way after `restore()`, and the checks below
      // need it done.
      await store.mirrored();
      for (const [key, value] of Object.entries(c.read)) expect(store.get(key), key).toBe(value);
      // Holds in each case, whether a secret was moved, was already in the secure storage or was
      // dropped as signed out.
      for (const key of secretKeys) {
        expect(storage.getItem(key), `${key} in the WebView storage`).toBeNull();
        expect(prefs.values.has(key), `${key} in the preferences`).toBe(false);
      }
    });
});
