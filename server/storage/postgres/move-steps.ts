import { randomBytes, randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { Centimes } from '../../domain/money';
import { balanceWithGathered } from '../statements';
import type { AccountId, AccountRef } from '../store';
import type { MoveDialect } from '../write-moves';

// The steps of a move (moves.ts) on PostgreSQL, at READ COMMITTED. The accounts a group takes money
// from are locked FOR NO KEY UPDATE in ascending id order, their gathered credits folded in, and
// read, all by one call (`checked_balances`); every other change is a row of `balance_changes`,
// written by the statement that writes the operations, and no lock is taken on those accounts. So
// two payments into one shop never wait for each other, and payments from one payer wait only for
// the commit before theirs. There is one kind of lock, always taken in one order: no two moves can
// wait for each other in a circle. NO KEY UPDATE rather than UPDATE: a transfer's foreign key takes a
// KEY SHARE lock on both its accounts, which UPDATE would make wait for every payment into them.
//
// Gathered credits are folded into their balance by whoever next takes the account's lock, and,
// for accounts that are only ever paid into (the fee account above all), by `foldGathered`, which
// skips any account a move holds. Every value travels as a parameter; none is written into SQL text.

type Client = pg.PoolClient;

// The statements of every group are prepared once on each connection, by name: parsing and
// planning the write on every group cost the database more than running it. The balances' read is
// the one a held account's hand-over locks and reads by too.
const checkedBalancesSql =
  'SELECT id, balance, missed FROM checked_balances($1::bigint, $2::bigint[], $3::bigint[], $4::bigint[])';

/** An account's balance with what was gathered for it, as of the statement. */
export const balanceSql = `SELECT ${balanceWithGathered('a')} AS balance FROM accounts a WHERE a.id = $1`;

// The write of decided moves, in one round trip: ids drawn for their operations; the operations (none
// at all if a once key among them was taken meanwhile by a twin); then, only when every operation was
// written, their transfers, pending payouts, the locked accounts' balances and the other changes;
// the ids come back in order, as JSON numbers (no row when a once key was taken).
const writeMovesSql = `
WITH ids AS MATERIALIZED (
  SELECT n, nextval(pg_get_serial_sequence('operations', 'id')) AS id FROM generate_series(1, $1::int) AS n
), ops AS (
  INSERT INTO operations (id, kind, payee_label, payer_label, note, once_key, created_at, move_id)
  SELECT ids.id, o.kind, o.payee, o.payer, o.note, o.once_key, $7, o.move_id
  FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $19::uuid[])
    WITH ORDINALITY AS o(kind, payee, payer, note, once_key, move_id, n)
  JOIN ids USING (n)
  ON CONFLICT (once_key) DO NOTHING
  RETURNING id
), whole AS (
  SELECT count(*) = $1 AS ok FROM ops
), legs AS (
  INSERT INTO transfers (operation_id, debit_account, credit_account, amount)
  SELECT ids.id, l.debit, l.credit, l.amount
  FROM unnest($8::int[], $9::bigint[], $10::bigint[], $11::bigint[]) WITH ORDINALITY AS l(n, debit, credit, amount, k)
  JOIN ids USING (n)
  WHERE (SELECT ok FROM whole)
  ORDER BY l.k
), pending AS (
  INSERT INTO payouts (operation_id, merchant_id, tel)
  SELECT ids.id, p.merchant, p.tel FROM unnest($12::int[], $13::bigint[], $14::text[]) AS p(n, merchant, tel)
  JOIN ids USING (n)
  WHERE (SELECT ok FROM whole)
), gathered AS (
  INSERT INTO balance_changes (account_id, amount)
  SELECT * FROM unnest($17::bigint[], $18::bigint[]) WHERE (SELECT ok FROM whole)
)
SELECT (SELECT json_agg(id ORDER BY n) FROM ids) AS ids, add_to_balances($15::bigint[], $16::bigint[])
FROM whole WHERE ok`;

/**
 * The steps of moves on a connection inside their transaction, and what a lost commit of theirs is
 * looked up by: the ids drawn for the moves written (`moveIds`), and the key of an advisory lock
 * that the transaction takes with its first step and holds to its end (`lockKey`), for which the
 * lookup waits while that transaction may still be committing.
 */
/** A key of a transaction's own advisory lock: 64 random bits, as text for the parameter. */
const newLockKey = () => randomBytes(8).readBigInt64BE().toString();

export interface PostgresMoveSteps extends MoveDialect {
  readonly lockKey: string;
  readonly moveIds: string[];
}

export function postgresMoveSteps(client: Client, now: () => Date): PostgresMoveSteps {
  const lockKey = newLockKey();
  const moveIds: string[] = [];
  const activeAccountOfMail = async (mail: string) =>
    (
      await client.query<{ account_id: number }>(
        'SELECT account_id FROM merchants WHERE mail = $1 AND activated_at IS NOT NULL',
        [mail],
      )
    ).rows[0]?.account_id;

  return {
    lockKey,
    moveIds,
    async onceKeyUsed(key) {
      return (await client.query('SELECT 1 FROM operations WHERE once_key = $1', [key])).rowCount !== 0;
    },
    /** A held account is made on first use, by one move only when two race for it. */
    async resolve(ref: AccountRef) {
      if (typeof ref === 'number') return { id: ref, held: false };
      const active = await activeAccountOfMail(ref.recipientMail);
      if (active !== undefined) return { id: active, held: false };
      const made = await client.query<{ id: number }>(
        `INSERT INTO accounts (kind, mail) VALUES ('held', $1)
         ON CONFLICT (mail) WHERE kind = 'held' DO NOTHING RETURNING id`,
        [ref.recipientMail],
      );
      // Nothing made: it existed, or a move that made it at the same moment has committed since; a
      // new statement sees it either way.
      const held =
        made.rows[0] ??
        (
          await client.query<{ id: number }>("SELECT id FROM accounts WHERE kind = 'held' AND mail = $1", [
            ref.recipientMail,
          ])
        ).rows[0]!;
      return { id: held.id, held: true };
    },
    async balances(checked, ifFree, others) {
      const { rows } = await client.query<{ id: number; balance: Centimes; missed: boolean }>({
        name: 'checked-balances',
        text: checkedBalancesSql,
        values: [lockKey, checked, ifFree, others],
      });
      return {
        balances: new Map(rows.map((r) => [r.id, r.balance])),
        missed: rows.filter((r) => r.missed).map((r) => r.id),
      };
    },
    /** An activation that committed while this move waited for its locks has emptied the held account. */
    async handedOver(mails) {
      for (const mail of mails) if ((await activeAccountOfMail(mail)) !== undefined) return true;
      return false;
    },
    async write(moves, checked, unchecked) {
      const transfers = moves.flatMap(({ legs }, k) => legs.map((leg) => ({ ...leg, n: k + 1 })));
      const payouts = moves.flatMap(({ move }, k) => (move.payout ? [{ ...move.payout, n: k + 1 }] : []));
      moveIds.push(...moves.map(() => randomUUID()));
      const { rows } = await client.query<{ ids: number[] }>({
        name: 'write-moves',
        text: writeMovesSql,
        values: [
          moves.length,
          moves.map(({ move }) => move.kind),
          moves.map(({ move }) => move.payeeLabel),
          moves.map(({ move }) => move.payerLabel),
          moves.map(({ move }) => move.note ?? ''),
          moves.map(({ move }) => move.onceKey ?? null),
          now(),
          transfers.map((t) => t.n),
          transfers.map((t) => t.from),
          transfers.map((t) => t.to),
          transfers.map((t) => t.amount),
          payouts.map((p) => p.n),
          payouts.map((p) => p.merchantId),
          payouts.map((p) => p.tel),
          checked.map((c) => c.account),
          checked.map((c) => c.delta),
          unchecked.map((c) => c.account),
          unchecked.map((c) => c.delta),
          moveIds,
        ],
      });
      return rows[0]?.ids;
    },
  };
}

/**
 * Folds, now and then, the credits gathered by accounts that nobody takes money from often enough
 * to fold them: the fee account, a shop that only sells. A pass takes the accounts that gathered
 * many (and, every tenth pass, any), so that an account that is also paid from, and so folded by
 * its payments, is seldom held up by a pass. Stops with `stop()`, after the pass under way.
 */
export function foldGathered(pool: pg.Pool, everyMs = 250): { stop(): Promise<void> } {
  let passes = 0;
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    passes += 1;
    const least = passes % 10 === 0 ? 1 : 32;
    running = running
      .then(() => pool.query('SELECT fold_gathered_changes($1, $2)', [least, 500]))
      // A pass that fails (the database away for a moment) leaves its rows for the next one.
      .catch(() => {});
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

/** The held account of a mail, locked, with its gathered credits folded in; none when there is none. */
export async function lockedHeldAccount(
  client: Client,
  mail: string,
): Promise<{ id: AccountId; balance: Centimes } | undefined> {
  const held = await client.query<{ id: number }>(
    "SELECT id FROM accounts WHERE kind = 'held' AND mail = $1 FOR UPDATE",
    [mail],
  );
  const id = held.rows[0]?.id;
  if (id === undefined) return undefined;
  const read = await client.query<{ id: number; balance: Centimes }>({
    name: 'checked-balances',
    text: checkedBalancesSql,
    values: [newLockKey(), [id], [], []],
  });
  return read.rows[0];
}
