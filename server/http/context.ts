import type { Limits } from '../domain/limits';
import type { Mailer } from '../mail/mailer';
import type { Payments } from '../payments/payments';
import type { Records } from '../storage/records';
import type { Merchant, Store } from '../storage/store';
import { readId } from './fields';

// What the routes share: the store, the mailer, the limits and the clock. How the service answers
// lives in replies.ts, who a request speaks for in auth/, how fields are read in fields.ts.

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
  /** Whether an allowed app origin is another site, whose requests need a SameSite=None cookie. */
  crossSiteApp(): boolean;
  /** Where mailed links and QR codes point: a setting, never the Host a request claims. */
  publicOrigin: () => string;
  /** The operator's records, beside a store this service opened. */
  records?: Records | undefined;
  /** Money in and out through the payment provider, when one is configured. */
  payments?: Payments | undefined;
}

/** The activated merchant an id text names, if there is one. */
export async function activeMerchant(ctx: Context, idText: string): Promise<Merchant | undefined> {
  const id = readId(idText);
  const merchant = id === undefined ? undefined : await ctx.store.merchantById(id);
  return merchant?.active ? merchant : undefined;
}
