import { screenHost } from '../platform/screen-host';
import { keyValueStore } from '../platform/store';
import { stopAlerts } from '../screens/frame';
import { endServiceSession } from '../service';
import { sessionStore } from '../session';
import { type LockRecord, lockKeys, parseLockRecord } from './record';

/** Wrong codes in a row that end the session. */
export const triesAllowed = 5;

/** The lock's record, its tries and the time the app was last in use, kept on the phone only. */
export const lockStore = {
  read(): LockRecord | null {
    const text = keyValueStore().get(lockKeys.record);
    return text === null ? null : parseLockRecord(text);
  },

  /** Whether the signed-in merchant has the lock on (a record that does not read counts as on). */
  isOn(): boolean {
    const text = keyValueStore().get(lockKeys.record);
    if (text === null) return false;
    const record = parseLockRecord(text);
    return !record || record.merchant === sessionStore().read('idZelora');
  },

  write(record: LockRecord): void {
    keyValueStore().set(lockKeys.record, JSON.stringify(record));
  },

  /**
   * Counts a try before the code is compared, and gives how many are made: a try whose comparison
   * the app never finished (closed during the slow hash) still counts.
   */
  countTry(): number {
    const record = this.read();
    if (!record) return triesAllowed;
    const tries = record.tries + 1;
    this.write({ ...record, tries });
    return tries;
  },

  clearTries(): void {
    const record = this.read();
    if (record && record.tries !== 0) this.write({ ...record, tries: 0 });
  },

  markSeen(): void {
    keyValueStore().set(lockKeys.seen, String(Date.now()));
  },

  turnOff(): void {
    keyValueStore().remove(lockKeys.record);
    keyValueStore().remove(lockKeys.seen);
  },

  /**
   * Five wrong codes, or a code forgotten: the clearing sign-out, and the lock goes with the
   * session; the payment alerts stop on this phone, as at every sign-out. The merchant signs in
   * again with the password and may choose a new code.
   */
  async signOut(): Promise<void> {
    const session = sessionStore();
    // The service ends the session too, read before the clearing sign-out forgets the token.
    endServiceSession({ id: session.readJoined('idZelora'), token: session.readJoined('token') });
    session.clearingSignOut();
    this.turnOff();
    await stopAlerts();
  },

  openLogin(): void {
    screenHost().open('index');
  },
};
