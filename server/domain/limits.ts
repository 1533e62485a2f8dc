// How often and how long: the limits on attempts at a secret, and how long codes, sessions,
// payment links and the hosted forms' keys stay good. The routes read them from the context, so that
// a test may shorten them.

export interface Limits {
  /**
   * Attempts at one account's secret from one client address before a pause: sign-in (login.php
   * and the companion page together), the invoice confirmation and an activation code each count
   * apart.
   */
  failuresPerAccount: number;
  /** Attempts at any secret from one client address before a pause. */
  failuresPerAddress: number;
  /** The first pause; each attempt after it doubles the pause, up to the longest. */
  firstPauseMs: number;
  longestPauseMs: number;
  /** How long a counter of attempts is kept after its last attempt or pause. */
  attemptMemoryMs: number;
  /** Tries of one activation code, from anywhere, after which it is locked until its owner asks for another. */
  codeTries: number;
  codeLifetimeMs: number;
  /** A session's absolute end after its sign-in, whatever its use. */
  sessionLifetimeMs: number;
  /** A session left unused this long ends; each use pushes its end this far again. */
  sessionIdleMs: number;
  paymentRequestLifetimeMs: number;
  /** How long the one-time key of a hosted page's form stays good. */
  formKeyLifetimeMs: number;
  /** Registration forms from one client address, and for one mail or phone number, before a pause. */
  registrationsPerAddress: number;
  registrationsPerIdentity: number;
  /** Codes one waiting registration is mailed in a day, its first included. */
  codesPerRegistrationPerDay: number;
  /** Mails anyone may make the service send to one address in a day (codes, invoices). */
  mailsPerAddressPerDay: number;
  /** Invoice mails from one merchant to one client before a pause, and that first pause. */
  invoiceMailsPerClient: number;
  invoiceMailPauseMs: number;
}

export const defaultLimits: Limits = {
  failuresPerAccount: 5,
  failuresPerAddress: 100,
  firstPauseMs: 15 * 60 * 1000,
  longestPauseMs: 24 * 3600 * 1000,
  attemptMemoryMs: 24 * 3600 * 1000,
  codeTries: 10,
  codeLifetimeMs: 60 * 60 * 1000,
  sessionLifetimeMs: 12 * 3600 * 1000,
  sessionIdleMs: 60 * 60 * 1000,
  paymentRequestLifetimeMs: 7 * 24 * 3600 * 1000,
  formKeyLifetimeMs: 60 * 60 * 1000,
  registrationsPerAddress: 10,
  registrationsPerIdentity: 3,
  codesPerRegistrationPerDay: 3,
  mailsPerAddressPerDay: 20,
  invoiceMailsPerClient: 5,
  invoiceMailPauseMs: 60 * 60 * 1000,
};
