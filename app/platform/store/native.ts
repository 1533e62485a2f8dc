import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from './definitions';

export type PreferencesStore = Pick<PreferencesPlugin, 'configure' | 'get' | 'set' | 'remove' | 'keys'>;

/** The phone's secure storage (@aparajita/capacitor-secure-storage): texts kept exactly as given. */
export interface SecretStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The preferences group that holds the mirror, apart from any other plugin's keys. */
export const mirrorGroup = 'QuibelPlusSession';

/**
 * The WebView's localStorage, read and written synchronously as on the web, with every write
 * mirrored to the phone's own preferences (SharedPreferences on Android), which survive the system
 * clearing the WebView's storage. Each mirror write is sent at once, in the order of the writes:
 * the bridge hands plugin calls to the native side in the order they are made, and a screen that
 * writes and then leaves (a sign-in) must not lose the writes still waiting for an answer.
 *
 * The secret keys (the session's token and id, the lock's record) never touch either plain file:
 * they live in the phone's secure storage (encrypted with a key of the Android Keystore) and, for the
 * page's synchronous reads, in its memory, read back before each screen starts.
 */
export class NativeKeyValueStore implements KeyValueStore {
  private mirroring: Promise<void> = Promise.resolve();
  private readonly secrets = new Map<string, string>();

  constructor(
    private readonly storage: Storage,
    private readonly preferences: PreferencesStore,
    private readonly secure: SecretStore,
    private readonly secretKeys: ReadonlySet<string>,
  ) {}

  get(key: string): string | null {
    if (this.secretKeys.has(key)) return this.secrets.get(key) ?? null;
    return this.storage.getItem(key);
  }

  set(key: string, value: string): void {
    if (this.secretKeys.has(key)) {
      this.secrets.set(key, value);
      this.mirror(this.secure.setItem(key, value));
      return;
    }
    this.storage.setItem(key, value);
    this.mirror(this.preferences.set({ key, value }));
  }

  remove(key: string): void {
    if (this.secretKeys.has(key)) {
      this.secrets.delete(key);
      this.mirror(this.secure.removeItem(key));
      return;
    }
    this.storage.removeItem(key);
    this.mirror(this.preferences.remove({ key }));
  }

  /** Settles once every mirror write asked for so far is done. */
  mirrored(): Promise<void> {
    return this.mirroring;
  }

  /**
   * Run before a screen starts. The secret keys are read from the secure storage, where an earlier
   * version's plain copies are moved first. An empty WebView storage means the system cleared it
   * (the session store always keeps at least `statut` and `idZelora` once a merchant has signed in):
   * it is filled again from the preferences before the screen reads it. Otherwise the WebView
   * storage holds every write and is the truth, and the preferences are brought in line behind the
   * screen's back (a mirror write lost when the app was killed would otherwise come back after a
   * clearing).
   */
  async restore(): Promise<void> {
    await this.preferences.configure({ group: mirrorGroup });
    const cleared = this.storage.length === 0;
    const { keys: mirrored } = await this.preferences.keys();
    await this.moveSecretsOutOfPlainFiles(cleared, mirrored);
    for (const key of this.secretKeys) {
      const value = await this.secure.getItem(key);
      if (value !== null) this.secrets.set(key, value);
    }
    if (cleared) {
      for (const key of mirrored) {
        if (this.secretKeys.has(key)) continue;
        const { value } = await this.preferences.get({ key });
        if (value !== null) this.storage.setItem(key, value);
      }
      return;
    }
    this.mirror(this.bringMirrorInLine());
  }

  /**
   * Secrets that an earlier version kept in the WebView storage and the preferences go to the secure
   * storage and leave both plain files. As for every key, the WebView's copy is the truth unless the
   * system cleared it: a token left only in the preferences of a storage still there was signed out.
   */
  private async moveSecretsOutOfPlainFiles(cleared: boolean, mirrored: readonly string[]): Promise<void> {
    for (const key of this.secretKeys) {
      const inPreferences = mirrored.includes(key);
      let plain = this.storage.getItem(key);
      if (plain === null && cleared && inPreferences) plain = (await this.preferences.get({ key })).value;
      if (plain !== null) await this.secure.setItem(key, plain);
      this.storage.removeItem(key);
      if (inPreferences) await this.preferences.remove({ key });
    }
  }

  /** Each correction reads the WebView storage just before it is sent, so a screen's newer write wins. */
  private async bringMirrorInLine(): Promise<void> {
    const { keys: mirroredKeys } = await this.preferences.keys();
    for (const key of mirroredKeys)
      if (this.storage.getItem(key) === null) await this.preferences.remove({ key });
    const present: string[] = [];
    for (let i = 0; i < this.storage.length; i++) present.push(this.storage.key(i)!);
    for (const key of present) {
      const { value: mirrored } = await this.preferences.get({ key });
      const value = this.storage.getItem(key);
      if (value !== null && mirrored !== value) await this.preferences.set({ key, value });
    }
  }

  private mirror(write: Promise<void>): void {
    // A failed mirror write leaves the WebView storage as the truth; the next start mends the mirror.
    this.mirroring = Promise.all([this.mirroring, write.catch(() => {})]).then(() => {});
  }
}
