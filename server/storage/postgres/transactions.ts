import pg from 'pg';
import { storageEvents } from '../events';
import { createGroupWriter, type GroupOutcome, type GroupWriter } from '../group-writer';
import type { AccountId, Move, MoveResult, SystemAccounts } from '../store';
import { coveredWrites, type MovesOutcome, runAwaited, writeMoves } from '../write-moves';
import { type PostgresMoveSteps, postgresMoveSteps, writeCovered } from './move-steps';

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
    readonly committed: (found: ReadonlyMap<string, number>) => T,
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
  /**
   * The moves written and committed by one statement, when the accounts they take money from hold
   * all they take (`coveredWrites`): each one's outcome, but for those `later` (by their places),
   * whose payer another transaction held, left out unless `mustWait`. Undefined when they must go
   * the ordinary way (`movesIn`), nothing of them written.
   */
  coveredMoves(
    moves: readonly Move[],
    mustWait: (index: number) => boolean,
  ): Promise<{ outcomes: GroupOutcome<MoveResult>[]; later: number[] } | undefined>;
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
    return error.committed(found) as T;
  };

  const coveredMoves = async (moves: readonly Move[], mustWait: (index: number) => boolean) => {
    const covered = coveredWrites(moves, system.external);
    if (!covered) return undefined;
    const client = await pool.connect();
    let outcome: Awaited<ReturnType<typeof writeCovered>> | undefined;
    try {
      outcome = await writeCovered(client, covered, mustWait, now());
    } finally {
      // A connection whose write failed holds locks in a state nobody knows; a lost write's lookup
      // waits for them, and they go with the connection.
      client.release(outcome === undefined || outcome.kind === 'failed' ? true : undefined);
    }
    if (outcome.kind === 'uncovered') return undefined;
    if (outcome.kind === 'written') {
      const later: number[] = [];
      const outcomes = outcome.ids.map((operationId, k): GroupOutcome<MoveResult> => {
        if (operationId === null) later.push(k);
        // A move left out is handed on by the caller, which replaces this outcome.
        return { ok: true, value: { kind: 'done', operationId: operationId ?? 0 } };
      });
      return { outcomes, later };
    }
    if (outcome.refused) throw outcome.error;
    const { error, moveIds, lockKey } = outcome;
    // Found: written. Not found, once the lookup could know: left out or never written; either
    // way nothing of it moved, and it is refused.
    const outcomes = await afterLostCommit<GroupOutcome<MoveResult>[]>(
      new OutcomeUnknown(error, moveIds, lockKey, (found) =>
        moveIds.map((id): GroupOutcome<MoveResult> => {
          const operationId = found.get(id);
          return operationId === undefined
            ? { ok: false, error }
            : { ok: true, value: { kind: 'done', operationId } };
        }),
      ),
    );
    return { outcomes, later: [] };
  };

  return { transaction, movesIn, commitMoves, afterLostCommit, coveredMoves };
}

/**
 * Whether a move may join a group: its legs name their accounts (no mail to resolve, no held
 * account that an activation could empty meanwhile) and it has no once key (no twin to look for).
 * The hot path, QR payments and transfers, is all of this; the rest goes one by one.
 */
export const groupable = (move: Move) =>
  move.onceKey === undefined && move.legs.every((leg) => typeof leg.to === 'number');

/**
 * The moves asked for in one turn of the event loop, in one transaction, committed together; each
 * is answered only after that commit. Most groups are covered (their payers hold all they give) and
 * go in one statement that commits as it ends: a payer's row is then held only while that
 * statement runs and commits, never across a round trip, and payments from one payer taken by
 * different processes wait for each other that long only. The others read their balances first,
 * their payers held to the commit.
 *
 * A move whose payer one of this process's own groups in flight takes money from waits for that
 * group here, off the database, and joins the first group that starts once it has ended: in the
 * database it would wait for that payer's row, and a group waiting there holds every payer it has
 * already locked, for a group of its own process. A move whose payer another transaction holds
 * past a covered write's wait (another process's group that reads first, a transaction of another
 * kind) does not hold its group up either: it is handed to the next group, once; that one waits
 * for it.
 */
export function moveGroups(
  { transaction, movesIn, commitMoves, afterLostCommit, coveredMoves }: Transactions,
  external: AccountId,
  inFlight = 4,
): GroupWriter<Move, MoveResult> {
  /** The moves handed on once already, because another transaction held their payer. */
  const handedOn = new WeakSet<Move>();
  /** The accounts this process's groups in flight take money from, with how many groups do. */
  const paying = new Map<AccountId, number>();
  /** The moves waiting for this process's groups that take money from their payer, by that payer. */
  const waiting = new Map<AccountId, (() => void)[]>();
  // `external` is never locked: money from outside waits for nobody.
  const payers = (move: Move) => move.legs.map((leg) => leg.from).filter((from) => from !== external);
  const heldPayer = (move: Move) => payers(move).find((payer) => paying.has(payer));

  /** Submits the move once no group of this process in flight takes money from its payers. */
  const submitWhenFree = (move: Move): Promise<MoveResult> => {
    const held = heldPayer(move);
    if (held === undefined) return writer.submit(move);
    return new Promise<MoveResult>((resolve) => {
      const list = waiting.get(held) ?? [];
      list.push(() => resolve(submitWhenFree(move)));
      waiting.set(held, list);
    });
  };

  const count = (moves: readonly Move[], by: 1 | -1) => {
    const freed: (() => void)[] = [];
    for (const move of moves)
      for (const payer of payers(move)) {
        const n = (paying.get(payer) ?? 0) + by;
        if (n > 0) {
          paying.set(payer, n);
          continue;
        }
        paying.delete(payer);
        freed.push(...(waiting.get(payer) ?? []));
        waiting.delete(payer);
      }
    // Once every payer of the group is counted off: a move freed here may pay from another of them.
    for (const go of freed) go();
  };

  /** The group's moves, read first and held to the commit; those handed on, by their places. */
  const readFirst = async (moves: readonly Move[], later: number[]) =>
    transaction<GroupOutcome<MoveResult>[]>(async (client) => {
      const { outcome, steps } = await movesIn(client, moves, (i) => !handedOn.has(moves[i]!));
      if (outcome.again) throw new Error('a group of named accounts was asked to start again');
      later.push(...outcome.later);
      if (!outcome.written) return new Rollback(outcome.outcomes);
      // The whole group is one transaction: its moves are all there, or none is.
      return commitMoves(client, steps, () => outcome.outcomes);
    }).catch((error: unknown) => afterLostCommit<GroupOutcome<MoveResult>[]>(error));

  const writeGroup = async (asked: readonly Move[]): Promise<GroupOutcome<MoveResult>[]> => {
    const outcomes: GroupOutcome<MoveResult>[] = new Array(asked.length);
    const going: number[] = [];
    asked.forEach((move, i) => {
      if (heldPayer(move) === undefined) going.push(i);
      else outcomes[i] = { ok: true, later: submitWhenFree(move) };
    });
    if (going.length === 0) return outcomes;
    const moves = going.map((i) => asked[i]!);
    count(moves, 1);
    const later: number[] = [];
    let written: GroupOutcome<MoveResult>[];
    try {
      const covered = await coveredMoves(moves, (i) => handedOn.has(moves[i]!));
      if (covered) later.push(...covered.later);
      written = covered?.outcomes ?? (await readFirst(moves, later));
    } catch (error) {
      // Every move of the failed group is refused, those it handed on too; the moves that wait
      // aside were not in it, and go on waiting.
      written = moves.map(() => ({ ok: false, error }));
      later.length = 0;
    } finally {
      count(moves, -1);
    }
    // Only once the group is committed: a group that fails refuses its moves handed on too, and
    // none of them may then be written by another.
    for (const index of later) {
      handedOn.add(moves[index]!);
      written[index] = { ok: true, later: submitWhenFree(moves[index]!) };
    }
    going.forEach((i, k) => {
      outcomes[i] = written[k]!;
    });
    return outcomes;
  };
  // `inFlight` groups on their way at once, four by default: a group spends most of its time in
  // round trips and its commit's flush, and with two the next ones waited long enough to grow past
  // a group's sweet spot (measured at 6,000/s: p99 several times lower with four). Several
  // processes each take a share of the connections and use eight (see the settings). But each group
  // costs the database about as much again as its moves: four processes sharing 10,000 payments a
  // second sent groups of 2.4 moves, one process groups of 9, and the database did 2.5 times the
  // work for each payment. So while one of them is on its way, the next waits for 8 moves, for 2 ms
  // at most (or until none is on its way): four processes then sent half as many groups, and the
  // database's work for a payment fell by a third.
  const writer: GroupWriter<Move, MoveResult> = createGroupWriter<Move, MoveResult>({
    write: writeGroup,
    maxInFlight: inFlight,
    fill: { items: 8, waitMs: 2 },
  });
  return writer;
}
