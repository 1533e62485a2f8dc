/**
 * What unlocks the app besides its code, kept in the lock's record: a Web Authentication credential
 * of the phone's platform authenticator (its id and public key, so that each answer is checked
 * against the key made at enrolment), or the shell's biometric prompt, which keeps nothing.
 */
export type BiometricKey =
  { kind: 'webauthn'; id: string; publicKey: string; algorithm: number } | { kind: 'native' };

/**
 * How one biometric question ended:
 * - `accepted`: the phone recognised its owner (user verification, not mere presence);
 * - `refused`: the merchant cancelled, or the phone did not recognise them;
 * - `unavailable`: the phone has no biometrics here (none enrolled, none at all, removed since).
 */
export type BiometricOutcome = 'accepted' | 'refused' | 'unavailable';

/** Who the credential is made for, as the phone may show it when it asks. */
export interface BiometricHolder {
  /** A stable name for the account (its mail). */
  name: string;
  /** What the phone shows (the shop name). */
  displayName: string;
}

/** The phone's own biometrics, asked locally: nothing of them reaches the service. */
export interface Biometrics {
  /** Whether this phone can be asked at all. */
  available(): Promise<boolean>;
  /** Asks once and gives the key to keep; null when the phone refused or cannot. */
  enrol(holder: BiometricHolder): Promise<BiometricKey | null>;
  /** Asks the phone to recognise its owner for the key kept at enrolment. */
  verify(key: BiometricKey): Promise<BiometricOutcome>;
}
