import pg from 'pg';
import { storageEvents } from '../events';
import { createGroupWriter, type GroupOutcome, type GroupWriter } from '../group-writer';
import type { AccountId, Move, MoveResult, SystemAccounts } from '../store';
import { type MovesOutcome, runAwaited, writeMoves } from '../write-moves';
import { type PostgresMoveSteps, postgresMoveSteps } from './move-steps';

// Transactions on PostgreSQL and the moves written in them: a pool that outlives lost connections,
// a transaction that a lost COMMIT leaves unknown, that unknown looked up before anything is
// answered, and the group writer of plain moves. The store uses these on its own thread for every
// move that goes alone; the group thread (group-thread.ts) uses them for the groups.

type Client = pg.PoolClient;

const int8 = 20;
const numeric = 1700;

/** BIGINT and the NUMERIC of SUM(BIGINT) read back as numbers, and loudly refused past exact counting. */
function exactInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`${text} is past what this service counts exactly`);
  return value;
}

export const exactTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 || oid === numeric
      ? exactInteger
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * A commit whose answer was lost: the connection broke (or the server went away) after the
 * message that commits was sent, so the moves it held may be in the ledger or not. It names them
 * by the ids drawn for them before the commit, and the advisory lock the transaction held to its
 * end, and says what to answer if they turn out to be there.
 */
export class OutcomeUnknown<T> {
  constructor(
    readonly cause: unknown,
    readonly moveIds: string[],
    readonly lockKey: string,
    readonly committed: () => T,
  ) {}
}

/** After this long without an outcome, a lost commit is logged as still unknown (and looked up on). */
const outcomeLoggedMs = 30_000;

/** A transaction's wish to end without writing anything, with what to answer. */
export class Rollback<T> {
  constructor(readonly value: T) {}
}

/** A transaction that its work has already committed, with what to answer. */
export class Committed<T> {
  constructor(readonly value: T) {}
}

/**
 * How a pool's connections plan their prepared statements. `generic`: once, for every call, where
 * PostgreSQL's default (`auto`) may plan again at each call with its parameters' values.
 */
export type Plans = 'auto' | 'generic';

/** A pool of connections to `url`, whose lost connections end no process and are counted. */
export function postgresPool(url: string, max: number, plans: Plans = 'auto'): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: max,
    types: exactTypes,
  });
  // A connection that breaks, idle or in use, must not end the process: node-postgres emits
  // `error` on a client whatever it is doing, and an `error` nobody listens for is thrown. The
  // query in flight fails by itself and is answered as a failure; the pool drops the client, and
  // the next query opens another, on whichever server is the primary by then.
  let lost = false;
  pool.on('connect', (client) => {
    // Queued before anything the pool's user sends on the new connection. A SET that fails leaves
    // the plans as they were; the connection's own fault, if any, reaches its first query.
    if (plans === 'generic') client.query('SET plan_cache_mode = force_generic_plan').catch(() => {});
    if (lost) {
      lost = false;
      storageEvents.emit('reconnected');
    }
    client.on('error', () => {
      lost = true;
      storageEvents.emit('databaseError', 'connection lost');
    });
  });
  pool.on('error', () => {});
  return pool;
}

export interface Transactions {
  /**
   * Runs `work` in a transaction on a connection of its own: committed after it, unless it asks
   * for a rollback or committed itself; rolled back when it throws.
   */
  transaction<T>(work: (client: Client) => Promise<T | Rollback<T> | Committed<T>>): Promise<T>;
  /** Moves in an open transaction on `client`, with the steps they were written by. */
  movesIn(
    client: Client,
    moves: readonly Move[],
    mayGoLater?: (index: number) => boolean,
  ): Promise<{ outcome: MovesOutcome; steps: PostgresMoveSteps }>;
  commitMoves<T>(client: Client, steps: PostgresMoveSteps, answer: () => T): Promise<Committed<T>>;
  afterLostCommit<T>(error: unknown): Promise<T>;
}

export function postgresTransactions(pool: pg.Pool, system: SystemAccounts, now: () => Date): Transactions {
  const transaction = async <T>(
    work: (client: Client) => Promise<T | Rollback<T> | Committed<T>>,
  ): Promise<T> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      // Sent with the work's first statement, not waited for on its own; a BEGIN that fails makes
      // that statement fail too.
      const begun = client.query('BEGIN');
      begun.catch(() => {});
      const outcome = await work(client);
      await begun;
      if (outcome instanceof Committed) return outcome.value;
      await client.query(outcome instanceof Rollback ? 'ROLLBACK' : 'COMMIT');
      return outcome instanceof Rollback ? outcome.value : outcome;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  };

  /**
   * Whether the moves of a lost commit are in the ledger: their operations found by their ids
   * (to the operation ids), or none. Asked on a new connection, through whichever server is the
   * primary by then, and again until one answers. It first waits for the advisory lock that the
   * lost transaction took first and held to its end: on the same server that transaction may still be committing
   * (its commit message arrived, or it waits for the standby), and what it did is only seen once
   * it has ended. Elsewhere (a new primary) it is either there, replicated with its commit, or it
   * never will be. A failure is never answered for money that moved, nor a success for money that
   * did not: while nothing can be known, the moves wait, unanswered, however long that takes.
   */
  const committedAfterAll = async (unknown: OutcomeUnknown<unknown>): Promise<Map<string, number>> => {
    storageEvents.emit('databaseError', 'commit outcome looked up');
    let logAt = Date.now() + outcomeLoggedMs;
    for (;;) {
      try {
        return await transaction(async (client) => {
          await client.query("SET LOCAL lock_timeout = '5s'");
          await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [unknown.lockKey]);
          const { rows } = await client.query<{ id: number; move_id: string }>(
            'SELECT id, move_id FROM operations WHERE move_id = ANY($1::uuid[])',
            [unknown.moveIds],
          );
          return new Rollback(new Map(rows.map((r) => [r.move_id, r.id])));
        });
      } catch (error) {
        if (Date.now() > logAt) {
          logAt = Date.now() + outcomeLoggedMs;
          console.error(
            `moves ${unknown.moveIds.join(', ')}: the outcome of their commit is still unknown (${error instanceof Error ? error.message : error})`,
          );
        }
        await new Promise((done) => setTimeout(done, 250));
      }
    }
  };

  /**
   * Moves in an open transaction on `client`, by the one move algorithm (write-moves.ts), with the
   * steps they were written by (what a lost commit is looked up by).
   */
  const movesIn = async (client: Client, moves: readonly Move[], mayGoLater?: (index: number) => boolean) => {
    const steps = postgresMoveSteps(client, now);
    const outcome = await runAwaited(writeMoves(steps, moves, system.external, mayGoLater));
    return { outcome, steps };
  };

  /**
   * Commits what `movesIn` wrote, answering `answer()` once it is committed. A COMMIT whose answer
   * is lost is an unknown outcome: the transaction may have committed on the server.
   */
  const commitMoves = async <T>(client: Client, steps: PostgresMoveSteps, answer: () => T) => {
    try {
      await client.query('COMMIT');
    } catch (error) {
      throw new OutcomeUnknown(error, steps.moveIds, steps.lockKey, answer);
    }
    return new Committed(answer());
  };

  /** What to answer after a transaction failed: an unknown outcome is looked up, never guessed. */
  const afterLostCommit = async <T>(error: unknown): Promise<T> => {
    if (!(error instanceof OutcomeUnknown)) throw error;
    const found = await committedAfterAll(error);
    if (found.size === 0) throw error.cause;
    return error.committed() as T;
  };

  return { transaction, movesIn, commitMoves, afterLostCommit };
}

/**
 * Whether a move may join a group: its legs name their accounts (no mail to resolve, no held
 * account that an activation could empty meanwhile) and it has no once key (no twin to look for).
 * The hot path, QR payments and transfers, is all of this; the rest goes one by one.
 */
export const groupable = (move: Move) =>
  move.onceKey === undefined && move.legs.every((leg) => typeof leg.to === 'number');

/** The most times a move is handed on while this process's own groups hold its payer. */
const handOnsOwn = 16;

/**
 * The moves asked for in one turn of the event loop, in one transaction, committed together; each
 * is answered only after that commit. A move whose payer another transaction holds (a group of
 * another process, or this one's other group in flight) does not hold this group up: it is handed
 * to the next group. When no group of this process was paying from that payer (another process
 * holds it, or a transaction of another kind), the next group waits for it. When one of this
 * process's own groups in flight was, that group is about to commit: the move is handed on again,
 * up to `handOnsOwn` times, so that no group of this process waits, its other payers held, for
 * another of its own.
 */
export function moveGroups({
  transaction,
  movesIn,
  commitMoves,
  afterLostCommit,
}: Transactions): GroupWriter<Move, MoveResult> {
  /**
   * How often each move was handed on while a group of this process held its payer; `handOnsOwn`
   * once it was handed on while nothing of this process did (it then waits).
   */
  const handedOn = new WeakMap<Move, number>();
  /** The accounts this process's groups in flight take money from, with how many groups do. */
  const paying = new Map<AccountId, number>();
  const payers = (move: Move) => move.legs.map((leg) => leg.from);
  const count = (moves: readonly Move[], by: 1 | -1) => {
    for (const move of moves)
      for (const payer of payers(move)) {
        const n = (paying.get(payer) ?? 0) + by;
        if (n === 0) paying.delete(payer);
        else paying.set(payer, n);
      }
  };
  const mayGoLater = (move: Move) => (handedOn.get(move) ?? 0) < handOnsOwn;
  const writeGroup = async (moves: readonly Move[]): Promise<GroupOutcome<MoveResult>[]> => {
    // Which moves' payers an own group in flight takes money from, as this one starts.
    const ownHeld = moves.map((move) => payers(move).some((payer) => paying.has(payer)));
    count(moves, 1);
    let later: number[] = [];
    const outcomes = await transaction<GroupOutcome<MoveResult>[]>(async (client) => {
      const { outcome, steps } = await movesIn(client, moves, (i) => mayGoLater(moves[i]!));
      if (outcome.again) throw new Error('a group of named accounts was asked to start again');
      later = outcome.later;
      if (!outcome.written) return new Rollback(outcome.outcomes);
      // The whole group is one transaction: its moves are all there, or none is.
      return commitMoves(client, steps, () => outcome.outcomes);
    })
      .catch((error: unknown) => afterLostCommit<GroupOutcome<MoveResult>[]>(error))
      .finally(() => count(moves, -1));
    // Only once the group is committed: a group that fails refuses its moves handed on too, and
    // none of them may then be written by another.
    for (const index of later) {
      const move = moves[index]!;
      handedOn.set(move, ownHeld[index] ? (handedOn.get(move) ?? 0) + 1 : handOnsOwn);
      outcomes[index] = { ok: true, later: writer.submit(move) };
    }
    return outcomes;
  };
  // Four groups on their way at once: a group spends most of its time in round trips and its
  // commit's flush, and with two the next ones waited long enough to grow past a group's sweet spot
  // (measured at 6,000/s: p99 several times lower with four; eight gave no more). But each group
  // costs the database about as much again as its moves: four processes sharing 10,000 payments a
  // second sent groups of 2.4 moves, one process groups of 9, and the database did 2.5 times the
  // work for each payment. So while one of them is on its way, the next waits for 8 moves, for 2 ms
  // at most (or until none is on its way): four processes then sent half as many groups, and the
  // database's work for a payment fell by a third.
  const writer: GroupWriter<Move, MoveResult> = createGroupWriter<Move, MoveResult>({
    write: writeGroup,
    maxInFlight: 4,
    fill: { items: 8, waitMs: 2 },
  });
  return writer;
}
