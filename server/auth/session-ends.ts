import { readId } from '../http/fields';
import type { Merchant, Store } from '../storage/store';

// Ending every session of one merchant, for the operator (a stolen phone, a password leaked): its
// cookies and tokens move nothing more, in every service process at once, on either store.

/** The merchant a mail address or an id names, active or waiting. */
export async function merchantNamed(store: Store, who: string): Promise<Merchant | undefined> {
  const id = readId(who.trim());
  if (id !== undefined) return store.merchantById(id);
  return store.merchantByMail(who.trim().toLowerCase());
}

/** Ends every session of the merchant `who` names; undefined when it names nobody. */
export async function endSessionsOfMerchant(
  store: Store,
  who: string,
): Promise<{ merchant: Merchant; ended: number } | undefined> {
  const merchant = await merchantNamed(store, who);
  if (!merchant) return undefined;
  return { merchant, ended: await store.endSessions(merchant.id) };
}
