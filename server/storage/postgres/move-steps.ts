import { randomBytes, randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { Centimes } from '../../domain/money';
import { balanceWithGathered } from '../statements';
import type { AccountId, AccountRef, Move } from '../store';
import type { CoveredMove, MoveDialect } from '../write-moves';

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

// The covered write (`coveredWrites`), one statement outside any transaction, so that it commits as
// it ends: `covered_moves` locks the payers ($3 waited for, $4 only if free), chooses the moves
// whose payers it got, checks and debits those payers; then the chosen moves' operations,
// transfers and payouts are written, and every credit (and `external`'s debits, never checked)
// as a change beside its account's balance, netted per account. Gives each move's operation id
// in order, null for a move not written (its payer held by another transaction). $1 and $2: the
// session locks handed on; $20, how long it waits for a payer it must wait for.
const coveredMovesSql = `
WITH chosen AS MATERIALIZED (
  SELECT covered_moves($1::bigint, $2::bigint, $3::bigint[], $4::bigint[],
    $11::int[], $12::bigint[], $14::bigint[], $15::boolean[], $19::bigint[], $20::int) AS written
), ids AS MATERIALIZED (
  SELECT n, nextval(pg_get_serial_sequence('operations', 'id')) AS id FROM chosen, unnest(chosen.written) AS n
), ops AS (
  INSERT INTO operations (id, kind, payee_label, payer_label, note, created_at, move_id)
  SELECT ids.id, o.kind, o.payee, o.payer, o.note, $10, o.move_id
  FROM unnest($5::text[], $6::text[], $7::text[], $8::text[], $9::uuid[])
    WITH ORDINALITY AS o(kind, payee, payer, note, move_id, n)
  JOIN ids USING (n)
), legs AS (
  INSERT INTO transfers (operation_id, debit_account, credit_account, amount)
  SELECT ids.id, l.debit, l.credit, l.amount
  FROM unnest($11::int[], $12::bigint[], $13::bigint[], $14::bigint[]) WITH ORDINALITY AS l(n, debit, credit, amount, k)
  JOIN ids USING (n)
  ORDER BY l.k
), pending AS (
  INSERT INTO payouts (operation_id, merchant_id, tel)
  SELECT ids.id, p.merchant, p.tel FROM unnest($16::int[], $17::bigint[], $18::text[]) AS p(n, merchant, tel)
  JOIN ids USING (n)
), gathered AS (
  INSERT INTO balance_changes (account_id, amount)
  SELECT c.account, sum(c.amount)::bigint FROM (
    SELECT l.credit AS account, l.amount
    FROM unnest($11::int[], $13::bigint[], $14::bigint[]) AS l(n, credit, amount) JOIN ids USING (n)
    UNION ALL
    SELECT l.debit, -l.amount
    FROM unnest($11::int[], $12::bigint[], $14::bigint[], $15::boolean[]) AS l(n, debit, amount, checked)
    JOIN ids USING (n) WHERE NOT l.checked
  ) c GROUP BY c.account HAVING sum(c.amount) <> 0
)
SELECT json_agg(ids.id ORDER BY g.n) AS ids
FROM generate_series(1, $21::int) AS g(n) LEFT JOIN ids ON ids.n = g.n`;

/**
 * How long a covered write waits for an account it takes money from, in ms. Another covered write
 * holds it for its own run and commit, well under this; longer, a transaction holds it across
 * round trips, and the group goes the way that hands its move on rather than wait with the others.
 */
const coveredWaitMs = 20;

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
      const transfers = numberedLegs(moves);
      const payouts = numberedPayouts(moves);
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

/** Each move's legs, and its payout if any, with the move's number in the statement (from 1). */
const numberedLegs = <L>(moves: readonly { legs: readonly L[] }[]) =>
  moves.flatMap(({ legs }, k) => legs.map((leg) => ({ ...leg, n: k + 1 })));
const numberedPayouts = (moves: readonly { move: Move }[]) =>
  moves.flatMap(({ move }, k) => (move.payout ? [{ ...move.payout, n: k + 1 }] : []));

/**
 * The session lock that protects a connection's next covered write: taken before that write is
 * sent, by the statement before it, and released by the one after it. `release`: the one that
 * protected the write before, which that next write releases.
 */
interface CoveredLocks {
  protecting: string;
  release: string | null;
}

const coveredLocks = new WeakMap<Client, CoveredLocks>();

/**
 * Raised by `covered_moves` when the accounts do not cover the group, or a payer it waits for
 * stayed held past its wait (lock_not_available); nothing was written either way.
 */
const notCovered = new Set(['QB001', '55P03']);

/** Whether an error is the database's own refusal of a statement, after which nothing it did stays. */
const refusedByServer = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { severity?: unknown }).severity === 'ERROR';

/**
 * What a covered write came to: written, with each move's operation id in order (null for a move
 * left out, its payer held elsewhere); not covered (nothing written; the connection serves on); or
 * failed, with the error and what a lost answer is looked up by (the moves' ids and the lock to
 * wait for), when the connection may have committed it.
 */
export type CoveredOutcome =
  | { kind: 'written'; ids: (number | null)[] }
  | { kind: 'uncovered' }
  | { kind: 'failed'; error: unknown; refused: boolean; moveIds: string[]; lockKey: string };

/**
 * The covered write of `coveredWrites`' moves on `client`, outside any transaction: it commits as
 * it ends. `mustWait(k)`: whether move k waits for its payers (it was left out before) rather than
 * be left out again. A connection whose write failed otherwise than by not being covered must be
 * dropped by the caller (its locks' state is unknown, and a lost write's lookup waits for them).
 */
export async function writeCovered(
  client: Client,
  moves: readonly CoveredMove[],
  mustWait: (index: number) => boolean,
  at: Date,
): Promise<CoveredOutcome> {
  let locks = coveredLocks.get(client);
  if (!locks) {
    const key = newLockKey();
    await client.query('SELECT pg_advisory_lock($1::bigint)', [key]);
    locks = { protecting: key, release: null };
    coveredLocks.set(client, locks);
  }
  const next = newLockKey();
  const moveIds = moves.map(() => randomUUID());
  const waited = new Set<AccountId>();
  const payers = new Set<AccountId>();
  const credited = new Set<AccountId>();
  moves.forEach(({ legs }, k) => {
    for (const leg of legs) {
      credited.add(leg.to);
      if (!leg.checked) continue;
      payers.add(leg.from);
      if (mustWait(k)) waited.add(leg.from);
    }
  });
  const legs = numberedLegs(moves);
  const payouts = numberedPayouts(moves);
  const sorted = (ids: Iterable<AccountId>) => [...ids].sort((a, b) => a - b);
  try {
    const { rows } = await client.query<{ ids: (number | null)[] }>({
      name: 'write-covered-moves',
      text: coveredMovesSql,
      values: [
        locks.release,
        next,
        sorted(waited),
        sorted([...payers].filter((a) => !waited.has(a))),
        moves.map(({ move }) => move.kind),
        moves.map(({ move }) => move.payeeLabel),
        moves.map(({ move }) => move.payerLabel),
        moves.map(({ move }) => move.note ?? ''),
        moveIds,
        at,
        legs.map((l) => l.n),
        legs.map((l) => l.from),
        legs.map((l) => l.to),
        legs.map((l) => l.amount),
        legs.map((l) => l.checked),
        payouts.map((p) => p.n),
        payouts.map((p) => p.merchantId),
        payouts.map((p) => p.tel),
        sorted(credited),
        coveredWaitMs,
        moves.length,
      ],
    });
    coveredLocks.set(client, { protecting: next, release: locks.protecting });
    return { kind: 'written', ids: rows[0]!.ids };
  } catch (error) {
    if (notCovered.has((error as { code?: string }).code ?? '')) {
      // Its first step ran before it raised: the locks were handed on.
      coveredLocks.set(client, { protecting: next, release: locks.protecting });
      return { kind: 'uncovered' };
    }
    coveredLocks.delete(client);
    return { kind: 'failed', error, refused: refusedByServer(error), moveIds, lockKey: locks.protecting };
  }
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
