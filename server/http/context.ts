import type { Mailer } from '../mail/mailer';
import type { Merchant, Store } from '../storage/store';
import { readId } from './fields';

// What the routes share: the store, the mailer, the limits and the clock. How the service answers
// lives in answers.ts, who a request speaks for in authentication.ts, how fields are read in fields.ts.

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
  sessionLifetimeMs: number;
  paymentRequestLifetimeMs: number;
  /** How long the one-time key of a hosted page's form stays good. */
  formKeyLifetimeMs: number;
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
  sessionLifetimeMs: 30 * 24 * 3600 * 1000,
  paymentRequestLifetimeMs: 7 * 24 * 3600 * 1000,
  formKeyLifetimeMs: 60 * 60 * 1000,
  invoiceMailsPerClient: 5,
  invoiceMailPauseMs: 60 * 60 * 1000,
};

export interface Context {
  store: Store;
  mailer: Mailer;
  limits: Limits;
  now: () => Date;
  /** Whether the demo facilities are served (the outbox, the stand-in payment pages). */
  demo: boolean;
  /** The cost passwords are hashed at, as log2 of scrypt's N. */
  passwordCost: number;
  /** Whether a page of this origin may use the service across origins (see origins.ts). */
  allowsOrigin(origin: string): boolean;
  /** Where mailed links and QR codes point: a setting, never the Host a request claims. */
  publicOrigin: () => string;
}

/** The activated merchant an id text names, if there is one. */
export async function activeMerchant(ctx: Context, idText: string): Promise<Merchant | undefined> {
  const id = readId(idText);
  const merchant = id === undefined ? undefined : await ctx.store.merchantById(id);
  return merchant?.active ? merchant : undefined;
}
