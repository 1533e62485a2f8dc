import { demoWithdrawal } from '../domain/moves';
import type { DemoMerchant, Records } from '../storage/records';
import type { Merchant, Store } from '../storage/store';

// An operator's hold on a merchant's account: disabled, it cannot sign in (its password hash is
// kept behind a mark that no password matches, so re-enabling gives the same password back) and
// every session it had is ended; its money stays where it is. The demo merchants that a database
// kept from a run with DEMO=on are removed the same way, after their money has gone back out.

const disabledMark = 'disabled:';

export const isDisabled = (passwordHash: string) => passwordHash.startsWith(disabledMark);

export async function disableMerchant(store: Store, merchant: Merchant): Promise<'disabled' | 'already'> {
  if (isDisabled(merchant.passwordHash)) {
    await store.endSessions(merchant.id);
    return 'already';
  }
  const replaced = await store.replacePasswordHash(
    merchant.id,
    merchant.passwordHash,
    `${disabledMark}${merchant.passwordHash}`,
  );
  await store.endSessions(merchant.id);
  return replaced ? 'disabled' : 'already';
}

export async function enableMerchant(store: Store, merchant: Merchant): Promise<'enabled' | 'already'> {
  if (!isDisabled(merchant.passwordHash)) return 'already';
  const replaced = await store.replacePasswordHash(
    merchant.id,
    merchant.passwordHash,
    merchant.passwordHash.slice(disabledMark.length),
  );
  return replaced ? 'enabled' : 'already';
}

/** The demo merchants still able to sign in. */
export async function demoMerchantsLeft(records: Records): Promise<DemoMerchant[]> {
  return (await records.demoMerchants()).filter((m) => !isDisabled(m.passwordHash));
}

export function demoRefusal(left: DemoMerchant[]): string {
  return [
    `This database holds the demo merchants (${left.map((m) => m.mail).join(', ')}), with their published password: a service without DEMO=on does not serve them.`,
    'Remove them with `npm run operator -- demo-remove` (their money goes back out by reversing transfers, and they can no longer sign in), or start with DEMO=on.',
  ].join('\n');
}

/**
 * Takes the demo merchants' money back out of the ledger, each by a transfer of its balance to the
 * external account it came from, then disables them. What they paid others stays paid: it is no
 * longer the demo's money to take back.
 */
export async function removeDemoMerchants(
  store: Store,
  records: Records,
  operator: string,
  now: Date,
): Promise<{ mail: string; taken: number }[]> {
  const removed: { mail: string; taken: number }[] = [];
  for (const demo of await records.demoMerchants()) {
    let taken = 0;
    if (demo.balance > 0) {
      const moved = await store.move(demoWithdrawal(store.system, demo));
      if (moved.kind === 'done') taken = demo.balance;
    }
    const merchant = await store.merchantById(demo.id);
    if (merchant) await disableMerchant(store, merchant);
    await records.log({
      operator,
      action: 'demo-remove',
      detail: `${demo.mail}: ${taken} centimes back out`,
      at: now,
    });
    removed.push({ mail: demo.mail, taken });
  }
  return removed;
}
