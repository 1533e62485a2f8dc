import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from './definitions';

export type PreferencesStore = Pick<PreferencesPlugin, 'configure' | 'get' | 'set' | 'remove' | 'keys'>;

/** The preferences group that holds the mirror, apart from any other plugin's keys. */
export const mirrorGroup = 'QuibelPlusSession';

/**
 * The WebView's localStorage, read and written synchronously as on the web, with every write
 * mirrored to the phone's own preferences (SharedPreferences on Android), which survive the system
 * clearing the WebView's storage. Each mirror write is sent at once, in the order of the writes:
 * the bridge hands plugin calls to the native side in the order they are made, and a screen that
 * writes and then leaves (a sign-in) must not lose the writes still waiting for an answer.
 */
export class NativeKeyValueStore implements KeyValueStore {
  private mirroring: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: Storage,
    private readonly preferences: PreferencesStore,
  ) {}

  get(key: string): string | null {
    return this.storage.getItem(key);
  }

  set(key: string, value: string): void {
    this.storage.setItem(key, value);
    this.mirror(this.preferences.set({ key, value }));
  }

  remove(key: string): void {
    this.storage.removeItem(key);
    this.mirror(this.preferences.remove({ key }));
  }

  /** Settles once every mirror write asked for so far is done. */
  mirrored(): Promise<void> {
    return this.mirroring;
  }

  /**
   * Run before a screen starts. An empty WebView storage means the system cleared it (the session
   * store always keeps at least `statut` and `idZelora` once a merchant has signed in): it is filled
   * again from the preferences before the screen reads it. Otherwise the WebView storage holds
   * every write and is the truth, and the preferences are brought in line behind the screen's back
   * (a mirror write lost when the app was killed would otherwise come back after a clearing).
   */
  async restore(): Promise<void> {
    await this.preferences.configure({ group: mirrorGroup });
    if (this.storage.length === 0) {
      const { keys } = await this.preferences.keys();
      for (const key of keys) {
        const { value } = await this.preferences.get({ key });
        if (value !== null) this.storage.setItem(key, value);
      }
      return;
    }
    this.mirror(this.bringMirrorInLine());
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
