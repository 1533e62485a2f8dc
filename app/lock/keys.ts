/** The app lock's keys in the app's key-value store, beside the session's; none is sent to the service. */
export const lockKeys = {
  /** The lock's record (JSON): the code's salted hash, the tries, the biometric key. */
  record: 'verrouQuibel',
  /** When the app was last in use, in milliseconds since 1970; read only while the lock is on. */
  seen: 'verrouQuibelVu',
  /** The `id_session` after whose sign-in the lock was last suggested. */
  suggested: 'verrouQuibelPropose',
} as const;
