import type pg from 'pg';
import * as rule from '../../domain/attempts';
import { numbered, statements } from '../statements';
import type { StoreAnswer } from '../store';

// Counted attempts on PostgreSQL, inside a transaction the store opens: the counters' rows are
// locked in the order of their keys, so that two attempts on the same counters never wait for each
// other in a circle, and concurrent attempts in any process count one after another. What a counter
// becomes is domain/attempts.ts's.

const putCounter = 'UPDATE attempts SET count = $2, paused_until = $3, forget_at = $4 WHERE key = $1';
const dropCounter = numbered(statements.dropAttempt);

/**
 * The counters of these keys, their rows locked in the order of the keys. With `make`, a missing
 * row is made first (as a forgotten counter), so that there is a row to lock.
 */
async function lockCounters(client: pg.ClientBase, keys: readonly string[], make: boolean) {
  const sorted = [...new Set(keys)].sort();
  if (make) {
    await client.query(
      `INSERT INTO attempts (key, count, paused_until, forget_at)
       SELECT key, 0, 0, 0 FROM unnest($1::text[]) AS key ORDER BY key ON CONFLICT (key) DO NOTHING`,
      [sorted],
    );
  }
  const { rows } = await client.query<rule.AttemptCounter & { key: string }>(
    `SELECT key, count, paused_until AS "pausedUntil", forget_at AS "forgetAt"
     FROM attempts WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE`,
    [sorted],
  );
  return new Map(rows.map(({ key, ...counter }) => [key, counter]));
}

/** The store's `takeAttempt` inside its transaction; the transaction is to roll back when `paused`. */
export async function takeAttemptIn(
  client: pg.ClientBase,
  limits: readonly rule.AttemptLimit[],
  time: number,
): Promise<StoreAnswer<'takeAttempt'>> {
  const keys = limits.map((limit) => limit.key);
  const counters = await lockCounters(client, keys, true);
  const until = Math.max(0, ...keys.map((key) => rule.pausedUntil(counters.get(key), time) ?? 0));
  if (until > 0) return { kind: 'paused', until: new Date(until) };
  // Only a taken attempt forgets counters on the way, as on SQLite: not its own, which it writes
  // below, and none that another attempt holds.
  await client.query(
    `DELETE FROM attempts WHERE key IN (SELECT key FROM attempts
       WHERE forget_at <= $1 AND key <> ALL($2::text[]) LIMIT 100 FOR UPDATE SKIP LOCKED)`,
    [time, keys],
  );
  const ticket: rule.TakenAttempt[] = [];
  for (const limit of limits) {
    const next = rule.afterAttempt(counters.get(limit.key), limit, time);
    await client.query(putCounter, [limit.key, next.count, next.pausedUntil, next.forgetAt]);
    ticket.push({ key: limit.key, clearedWhenRight: limit.clearedWhenRight, pausedUntil: next.pausedUntil });
  }
  return { kind: 'taken', ticket };
}

/** The store's `returnAttempt` inside its transaction. */
export async function returnAttemptIn(client: pg.ClientBase, ticket: rule.AttemptTicket): Promise<void> {
  const counters = await lockCounters(
    client,
    ticket.map((taken) => taken.key),
    false,
  );
  for (const taken of ticket) {
    const next = rule.afterGivingBack(counters.get(taken.key), taken);
    if (next) await client.query(putCounter, [taken.key, next.count, next.pausedUntil, next.forgetAt]);
    else await client.query(dropCounter, [taken.key]);
  }
}
