import type { BiometricKey } from '../platform/biometrics/definitions';
import type { KeyValueStore } from '../platform/store/definitions';
import { settings } from '../settings';
import { lockKeys } from './keys';

export { lockKeys };

// The app lock's state, in the app's key-value store beside the session's keys. None of it is ever
// sent to the service. This module is part of every signed-in screen's start, so it stays small:
// the lock's own code comes only once the lock is on.

export interface LockRecord {
  /** The merchant (`idZelora`) who chose the code; another merchant's sign-in is not held by it. */
  merchant: string;
  /** PBKDF2-SHA-256 of the code: the random salt, the derived bits (base64) and the count. */
  salt: string;
  hash: string;
  iterations: number;
  /** Wrong codes in a row; the fifth signs the merchant out. */
  tries: number;
  biometric: BiometricKey | null;
}

/** The record as stored, or null when it is not one (a broken record still locks: see lockState). */
export function parseLockRecord(text: string): LockRecord | null {
  try {
    const r = JSON.parse(text) as Partial<LockRecord> | null;
    const valid =
      typeof r === 'object' &&
      r !== null &&
      typeof r.merchant === 'string' &&
      typeof r.salt === 'string' &&
      typeof r.hash === 'string' &&
      typeof r.iterations === 'number' &&
      typeof r.tries === 'number';
    return valid ? { ...(r as LockRecord), biometric: r.biometric ?? null } : null;
  } catch {
    return null;
  }
}

export const lockAfterMs = settings.lockAfterMinutes * 60_000;

/**
 * Whether a signed-in screen opening now may show itself: `off` (no lock for this merchant),
 * `inside` (the app was in use less than the set time ago) or `due` (the code is asked first). A
 * record that does not read, a try left wrong, a time never written or one in the future (the
 * clock was set back) all ask.
 */
export function lockState(kv: KeyValueStore, now: number): 'off' | 'inside' | 'due' {
  const text = kv.get(lockKeys.record);
  if (text === null) return 'off';
  const record = parseLockRecord(text);
  if (record && record.merchant !== kv.get('idZelora')) return 'off';
  if (!record || record.tries > 0) return 'due';
  const seen = Number(kv.get(lockKeys.seen) ?? Number.NaN);
  const away = now - seen;
  return Number.isFinite(away) && away >= 0 && away <= lockAfterMs ? 'inside' : 'due';
}
