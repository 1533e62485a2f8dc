import { decide, movingLegs, type Transfer, touchedAccounts } from '../domain/ledger';
import type { Centimes } from '../domain/money';
import type { Outcome } from './group-writer';
import type { AccountId, AccountRef, Move, MoveResult } from './store';

// How a move is written, once for every backend: the moves given (one, or a group committed
// together), their recipients resolved, the balances that decide them read, each decided in turn on
// the balances as the ones before it left them (a short one takes nothing and stops no other), and
// what was decided written in one go. What differs between databases is named in `MoveDialect`: how
// the balances are read and held, and where a change that needs no check is written.
//
// Only the side that gives money needs its balance checked and held until the commit: credits
// commute, and a credit can never make a balance short. So the balances read under a lock are those
// of the accounts some move of the group takes money from (and the held accounts it pays, which an
// activation may be emptying at the same moment); every other account the group pays is `unchecked`,
// and a backend with row locks writes its credits without taking that account's lock. `external`,
// which may go below zero, is never checked.
//
// The algorithm is a generator over the dialect's steps: SQLite's answer at once and are run
// straight through (`runAtOnce`), PostgreSQL's answer later and are awaited (`runAwaited`).

/** A step's answer, now or later. */
export type Step<T> = T | Promise<T>;

/** A move whose recipients are known accounts, ready to be written. */
export interface WrittenMove {
  move: Move;
  legs: Transfer[];
}

/** What a group left one account, netted over its moves. */
export interface NetChange {
  account: AccountId;
  delta: number;
}

export interface MoveDialect {
  /** Whether a once key was already used by a move written before. */
  onceKeyUsed(key: string): Step<boolean>;
  /** The account a leg's recipient stands for, and whether it is a held one (made on first use). */
  resolve(ref: AccountRef): Step<{ id: AccountId; held: boolean }>;
  /**
   * The balances of `checked`, held for the rest of the transaction, every change left for them
   * before this read counted in; those of `ifFree` the same way if no other transaction holds them
   * at that moment (any it does are not waited for but `missed`, read as they are); and those of
   * `others`, as they are, only to count on.
   */
  balances(
    checked: readonly AccountId[],
    ifFree: readonly AccountId[],
    others: readonly AccountId[],
  ): Step<{ balances: ReadonlyMap<AccountId, Centimes>; missed: readonly AccountId[] }>;
  /** Whether one of these mails got its merchant's account since it was resolved to a held one. */
  handedOver(mails: readonly string[]): Step<boolean>;
  /**
   * Writes the moves with their operations, transfers and payouts, and the net changes: `checked`
   * to the balances read above, `unchecked` however the dialect writes a change that needs no
   * lock. Gives the operations' ids in order, or nothing when a once key was taken meanwhile by a
   * twin (then nothing was written).
   */
  write(
    moves: readonly WrittenMove[],
    checked: readonly NetChange[],
    unchecked: readonly NetChange[],
  ): Step<readonly number[] | undefined>;
}

/**
 * How the moves came out, one outcome each, but for those `later` (by their places): moves that
 * may wait that found an account they take money from held by another transaction, and were
 * neither decided nor written. `again` when they must all start over from nothing.
 */
export type MovesOutcome =
  { again: true } | { again: false; outcomes: Outcome<MoveResult>[]; later: number[]; written: boolean };

/** Makes a step of a dialect's answer, typed: `const x = yield* step(dialect.f())`. */
function* step<T>(answer: Step<T>): Generator<Step<T>, T, T> {
  return yield answer;
}

// What a step answered comes back typed through `step`; the driver hands it over as it came.
type Steps<T> = Generator<Step<unknown>, T, never>;

/**
 * The moves, as one transaction's writes. A move refused by the ledger's rules (a fault) is refused
 * alone. When a held account that a move pays was handed to its merchant's new account meanwhile,
 * the whole lot must start again from nothing (`again`), its transaction rolled back. A move that
 * `mayGoLater` is not held up by another transaction holding an account it takes money from: it is
 * handed back (`later`), so that the others are not held up with it.
 */
export function* writeMoves(
  dialect: MoveDialect,
  moves: readonly Move[],
  external: AccountId,
  mayGoLater: (index: number) => boolean = () => false,
): Steps<MovesOutcome> {
  const outcomes: Outcome<MoveResult>[] = new Array(moves.length);
  const planned: (WrittenMove | undefined)[] = new Array(moves.length);
  const heldMails: string[] = [];
  const checked = new Set<AccountId>();
  /** The accounts each move takes money from (or pays, when held), to see which it got. */
  const own: AccountId[][] = moves.map(() => []);
  const waited = new Set<AccountId>();
  const touched = new Set<AccountId>();
  for (const [i, move] of moves.entries()) {
    if (move.onceKey !== undefined && (yield* step(dialect.onceKeyUsed(move.onceKey)))) {
      outcomes[i] = { ok: true, value: { kind: 'duplicate' } };
      continue;
    }
    try {
      const legs: Transfer[] = [];
      for (const leg of movingLegs(move.legs)) {
        const to = yield* step(dialect.resolve(leg.to));
        if (to.held) {
          own[i]!.push(to.id);
          if (typeof leg.to !== 'number') heldMails.push(leg.to.recipientMail);
        }
        legs.push({ from: leg.from, to: to.id, amount: leg.amount });
      }
      for (const account of touchedAccounts(legs)) touched.add(account);
      for (const leg of legs) if (leg.from !== external) own[i]!.push(leg.from);
      for (const account of own[i]!) {
        checked.add(account);
        if (!mayGoLater(i)) waited.add(account);
      }
      planned[i] = { move, legs };
    } catch (error) {
      outcomes[i] = { ok: false, error };
    }
  }
  const sorted = (ids: Iterable<AccountId>) => [...ids].sort((a, b) => a - b);
  const others = sorted([...touched].filter((a) => !checked.has(a)));
  const ifFree = sorted([...checked].filter((a) => !waited.has(a)));
  const read = yield* step(dialect.balances(sorted(waited), ifFree, others));
  const balances = new Map(read.balances);
  const missed = new Set(read.missed);
  if (heldMails.length > 0 && (yield* step(dialect.handedOver(heldMails)))) return { again: true };

  const net = new Map<AccountId, number>();
  const applied: { index: number; written: WrittenMove }[] = [];
  const later: number[] = [];
  for (const [index, written] of planned.entries()) {
    if (!written) continue;
    if (own[index]!.some((account) => missed.has(account))) {
      later.push(index);
      continue;
    }
    try {
      const decision = decide(written.legs, balances, external);
      if (decision.kind === 'short') {
        // A twin with the same once key may have been written while this one waited: that one paid.
        const twin =
          written.move.onceKey !== undefined && (yield* step(dialect.onceKeyUsed(written.move.onceKey)));
        outcomes[index] = { ok: true, value: { kind: twin ? 'duplicate' : 'short' } };
        continue;
      }
      for (const change of decision.changes) {
        balances.set(change.account, change.after);
        net.set(change.account, (net.get(change.account) ?? 0) + change.delta);
      }
      applied.push({ index, written });
    } catch (error) {
      outcomes[index] = { ok: false, error };
    }
  }
  if (applied.length === 0) return { again: false, outcomes, later, written: false };
  const changes = sorted(net.keys())
    .map((account) => ({ account, delta: net.get(account)! }))
    .filter((c) => c.delta !== 0);
  // An account missed is only paid into by the moves written: a change that needs no lock.
  const locked = (account: AccountId) => checked.has(account) && !missed.has(account);
  const ids = yield* step(
    dialect.write(
      applied.map((a) => a.written),
      changes.filter((c) => locked(c.account)),
      changes.filter((c) => !locked(c.account)),
    ),
  );
  if (!ids) {
    for (const { index } of applied) outcomes[index] = { ok: true, value: { kind: 'duplicate' } };
    return { again: false, outcomes, later, written: false };
  }
  applied.forEach(({ index }, k) => {
    outcomes[index] = { ok: true, value: { kind: 'done', operationId: ids[k]! } };
  });
  return { again: false, outcomes, later, written: true };
}

/** A leg of a covered move, and whether its payer's balance is checked (all but `external`'s). */
export interface CoveredLeg extends Transfer {
  checked: boolean;
}

/** A move of a covered write, with its legs. */
export interface CoveredMove {
  move: Move;
  legs: CoveredLeg[];
}

/**
 * A group's moves for a covered write: one whose every payer already holds all that the moves
 * written with it take from it, their credits not counted. Each of those moves then comes out
 * `apply` in whatever order they are decided, so nothing needs reading before they are written. A
 * backend writes them in one statement that checks this and writes nothing when a payer falls
 * short or an account is missing; the moves then go through `writeMoves`, which reads their
 * balances and decides each. Undefined for moves that only `writeMoves` decides: a once key (a
 * twin to look for), a mail to resolve, or a fault that refuses the move alone.
 */
export function coveredWrites(moves: readonly Move[], external: AccountId): CoveredMove[] | undefined {
  const covered: CoveredMove[] = [];
  for (const move of moves) {
    if (move.onceKey !== undefined) return undefined;
    const legs: CoveredLeg[] = [];
    try {
      for (const leg of movingLegs(move.legs)) {
        if (typeof leg.to !== 'number') return undefined;
        legs.push({ from: leg.from, to: leg.to, amount: leg.amount, checked: leg.from !== external });
      }
      touchedAccounts(legs);
    } catch {
      return undefined;
    }
    covered.push({ move, legs });
  }
  return covered;
}

/** Runs steps whose answers are there at once (a dialect that never answers later). */
export function runAtOnce<T>(steps: Steps<T>): T {
  let next = steps.next();
  while (!next.done) {
    if (next.value instanceof Promise)
      throw new Error('a step answered later where every step answers at once');
    next = steps.next(next.value as never);
  }
  return next.value;
}

/** Runs steps, waiting for each answer. */
export async function runAwaited<T>(steps: Steps<T>): Promise<T> {
  let next = steps.next();
  while (!next.done) next = steps.next((await next.value) as never);
  return next.value;
}
