import { printNumber } from '../amounts/convert';
import type { KeyValueStore } from '../platform/store/definitions';
import { connected, disconnected, type SessionKey } from './keys';

/** An element of the account record as the service sends it. */
export type RecordElement = string | number | boolean | null | undefined;

/**
 * The printed form in which a value is stored: a text unchanged, a number as printed by the amount
 * rules, an absent or null value as "null".
 */
export function storedForm(value: RecordElement | unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return printNumber(value);
  return String(value);
}

/** The session store: the merchant's data as the service gave them, and the sign-in mark. */
export class SessionStore {
  constructor(private readonly kv: KeyValueStore) {}

  /** The key's text, or null when it is absent. */
  read(key: SessionKey): string | null {
    return this.kv.get(key);
  }

  /** Where a value is joined into a longer text, a field or a query, an absent key stands as "null". */
  readJoined(key: SessionKey): string {
    return this.kv.get(key) ?? 'null';
  }

  /** Where a value is an element's whole text, an absent key shows as nothing. */
  readShown(key: SessionKey): string {
    return this.kv.get(key) ?? '';
  }

  write(key: SessionKey, value: RecordElement | unknown): void {
    this.kv.set(key, storedForm(value));
  }

  remove(key: SessionKey): void {
    this.kv.remove(key);
  }

  /** Stores an account record that the caller has already accepted: seven writes, in this order. */
  storeAccountRecord(record: readonly unknown[]): void {
    this.write('mailZelora', record[1]);
    this.write('idZelora', record[2]);
    this.write('nom_comZelora', record[4]);
    this.write('soldeZelora', record[5]);
    this.write('token', record[6]);
    this.write('id_session', record[7]);
    this.write('statut', connected);
  }

  /** Marks the session as disconnected and keeps everything else. */
  plainSignOut(): void {
    this.write('statut', disconnected);
  }

  /** Marks the session as disconnected, then forgets the token and the mail address. */
  clearingSignOut(): void {
    this.write('statut', disconnected);
    this.remove('token');
    this.remove('mailZelora');
  }

  /** True when a merchant is signed in: the login screen then forwards to the home screen. */
  forwardTest(): boolean {
    return this.read('mailZelora') !== null && this.read('statut') === connected;
  }
}
