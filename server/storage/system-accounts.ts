import type { AccountId, SystemAccounts } from './store';

// The ledger's own accounts besides the merchants', made once in every database, by whichever
// process opens it first (another one opening at the same moment makes none twice), then read by id.

/** Makes those of the three that are missing; the same statement in both dialects. */
export const makeSystemAccounts = `INSERT INTO accounts (kind) VALUES ('external'), ('fee'), ('payout')
  ON CONFLICT (kind) WHERE kind IN ('external', 'fee', 'payout') DO NOTHING`;

export const readSystemAccounts = "SELECT id, kind FROM accounts WHERE kind IN ('external', 'fee', 'payout')";

/** The three accounts' ids, from the rows `readSystemAccounts` gives. */
export function systemAccountsOf(rows: readonly { id: AccountId; kind: string }[]): SystemAccounts {
  const id = (kind: keyof SystemAccounts) => {
    const row = rows.find((r) => r.kind === kind);
    if (!row) throw new Error(`the ledger has no ${kind} account`);
    return row.id;
  };
  return { external: id('external'), fee: id('fee'), payout: id('payout') };
}
