import type { Credit, CreditReads, CreditSelection } from '../alerts/credits';
import type { AccountId } from './store';

// The reads of the payment alerts, in SQL both dialects share (`?` for each parameter; the
// PostgreSQL store numbers them). Every read goes through an index: the transfers' own ids for the
// feed's cursor, the (account, operation) index of the credited side for one account.

/** Runs one read; `?` stands for each parameter, in order. */
export type ReadQuery = <R>(sql: string, params: readonly unknown[]) => Promise<R[]>;

interface FeedRow {
  id: number | string;
  operation_id: number | string;
  credit_account: number | string;
  amount: number | string;
  payer_label: string;
  created_at: string | Date;
  /** 1 or true when the credited merchant has somewhere to push to. */
  pushable: number | boolean;
}

interface AccountCreditRow {
  operation_id: number | string;
  amount: number | string;
  payer_label: string;
  created_at: string | Date;
}

/** A count or an id read back exactly (PostgreSQL gives sums as text), or a fault. */
function exact(value: number | string): number {
  const number = Number(value);
  if (!Number.isSafeInteger(number)) throw new RangeError(`not an exact whole number: ${value}`);
  return number;
}

const pushableSql = `EXISTS (SELECT 1 FROM merchants m JOIN push_targets p ON p.merchant_id = m.id
    WHERE m.account_id = t.credit_account)`;

/**
 * The feed's read: the transfers into merchants' accounts after the cursor and up to a known end,
 * marked when the merchant has somewhere to push to if the pushes listen; only those so marked
 * when no stream is open, so that a busy ledger whose merchants have no closed app to tell costs
 * the feed next to nothing.
 */
const feedSql = (selection: CreditSelection) => `SELECT t.id, t.operation_id, t.credit_account, t.amount,
    o.payer_label, o.created_at, ${selection === 'every' ? '0' : pushableSql} AS pushable
  FROM transfers t JOIN accounts a ON a.id = t.credit_account JOIN operations o ON o.id = t.operation_id
  WHERE t.id > ? AND t.id <= ? AND a.kind = 'merchant'${selection === 'pushable' ? ` AND ${pushableSql}` : ''}
  ORDER BY t.id LIMIT ?`;
const feedSqls = {
  every: feedSql('every'),
  marked: feedSql('marked'),
  pushable: feedSql('pushable'),
} satisfies Record<CreditSelection, string>;

const accountSql = `SELECT t.operation_id, SUM(t.amount) AS amount, o.payer_label, o.created_at
  FROM transfers t JOIN operations o ON o.id = t.operation_id
  WHERE t.credit_account = ? AND t.operation_id > ?
  GROUP BY t.operation_id, o.payer_label, o.created_at ORDER BY t.operation_id DESC LIMIT ?`;

// From the first operation made since then (found through operations_by_time), so that the read does
// not go through the account's whole history when it has had nothing since.
const accountSinceSql = `SELECT t.operation_id, SUM(t.amount) AS amount, o.payer_label, o.created_at
  FROM transfers t JOIN operations o ON o.id = t.operation_id
  WHERE t.credit_account = ?
    AND t.operation_id >= (SELECT id FROM operations WHERE created_at >= ? ORDER BY created_at LIMIT 1)
  GROUP BY t.operation_id, o.payer_label, o.created_at ORDER BY t.operation_id DESC LIMIT ?`;

/** The credits among a run of transfers, summed per operation and account, in the order read. */
function creditsOf(rows: readonly FeedRow[]): Credit[] {
  const credits = new Map<string, Credit>();
  for (const row of rows) {
    const operationId = exact(row.operation_id);
    const account = exact(row.credit_account);
    const key = `${operationId}:${account}`;
    const seen = credits.get(key);
    if (seen) seen.amount += exact(row.amount);
    else
      credits.set(key, {
        operationId,
        account,
        amount: exact(row.amount),
        payer: row.payer_label,
        at: new Date(row.created_at),
        pushable: Number(row.pushable) === 1,
      });
  }
  return [...credits.values()];
}

/** One account's credits as read newest first, oldest first. */
function accountCredits(account: AccountId, rows: AccountCreditRow[]): Credit[] {
  return rows.reverse().map((row) => ({
    operationId: exact(row.operation_id),
    account,
    amount: exact(row.amount),
    payer: row.payer_label,
    at: new Date(row.created_at),
  }));
}

export function creditReads(query: ReadQuery, committedInOrder: boolean): CreditReads {
  const lastTransferId = async () => {
    const [row] = await query<{ id: number | string }>(
      'SELECT COALESCE(MAX(id), 0) AS id FROM transfers',
      [],
    );
    return exact(row?.id ?? 0);
  };
  return {
    committedInOrder,
    lastTransferId,
    async creditsAfterTransfer(after, limit, selection = 'marked') {
      // Read up to the newest transfer there is now: where the cursor goes when fewer than a read came.
      const end = await lastTransferId();
      if (end <= after) return { credits: [], lastTransferId: after, more: false };
      let rows = await query<FeedRow>(feedSqls[selection], [after, end, limit]);
      if (rows.length === 0) return { credits: [], lastTransferId: end, more: false };
      const more = rows.length === limit;
      if (more) {
        // The last operation may go on past the limit: it is read whole next time.
        const lastOperation = rows[rows.length - 1]!.operation_id;
        const whole = rows.filter((row) => row.operation_id !== lastOperation);
        if (whole.length > 0) rows = whole;
      }
      const lastRead = more ? exact(rows[rows.length - 1]!.id) : end;
      return { credits: creditsOf(rows), lastTransferId: lastRead, more };
    },
    async lastCreditOf(account: AccountId) {
      const [row] = await query<{ id: number | string }>(
        'SELECT COALESCE(MAX(operation_id), 0) AS id FROM transfers WHERE credit_account = ?',
        [account],
      );
      return exact(row?.id ?? 0);
    },
    async creditsOfAfter(account, after, limit) {
      return accountCredits(account, await query<AccountCreditRow>(accountSql, [account, after, limit]));
    },
    async creditsOfSince(account, since, limit) {
      const rows = await query<AccountCreditRow>(accountSinceSql, [account, since.toISOString(), limit]);
      return accountCredits(account, rows);
    },
  };
}
