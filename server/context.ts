import { readId } from './fields';
import type { Mailer } from './mail';
import type { Merchant, Store } from './storage/store';

// What the routes share: the store, the mailer, the limits and the clock. How the service answers
// lives in answers.ts, who a request speaks for in authentication.ts, how fields are read in fields.ts.

export interface Limits {
  /** Failed sign-ins (and client confirmations) per account within the window before a pause. */
  failuresPerAccount: number;
  /** Failed sign-ins, code checks and confirmations per client address within the window. */
  failuresPerAddress: number;
  failureWindowMs: number;
  /** Wrong tries after which an activation code is locked. */
  codeTries: number;
  codeLifetimeMs: number;
  sessionLifetimeMs: number;
  paymentRequestLifetimeMs: number;
}

export const defaultLimits: Limits = {
  failuresPerAccount: 5,
  failuresPerAddress: 100,
  failureWindowMs: 15 * 60 * 1000,
  codeTries: 5,
  codeLifetimeMs: 60 * 60 * 1000,
  sessionLifetimeMs: 30 * 24 * 3600 * 1000,
  paymentRequestLifetimeMs: 7 * 24 * 3600 * 1000,
};

export interface Context {
  store: Store;
  mailer: Mailer;
  limits: Limits;
  now: () => Date;
  appOrigins: readonly string[];
  /** Where mailed links and QR codes point: a setting, never the Host a request claims. */
  publicOrigin: () => string;
}

/** The activated merchant an id text names, if there is one. */
export async function activeMerchant(ctx: Context, idText: string): Promise<Merchant | undefined> {
  const id = readId(idText);
  const merchant = id === undefined ? undefined : await ctx.store.merchantById(id);
  return merchant?.active ? merchant : undefined;
}
