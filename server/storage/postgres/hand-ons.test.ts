import type pg from 'pg';
import { describe, expect, test, vi } from 'vitest';
import type { Outcome } from '../group-writer';
import type { Move, MoveResult } from '../store';
import type { PostgresMoveSteps } from './move-steps';
import { Committed, moveGroups, Rollback, type Transactions } from './transactions';

// A move whose payer is held: by another transaction, it is handed on to the next group once, and
// that group waits for it; by a group of this process in flight, it stays off the database until
// that group has ended, then joins the next one.

const pay = (from: number): Move => ({
  kind: 'envoi',
  payeeLabel: 'payee',
  payerLabel: 'payer',
  legs: [{ from, to: 99, amount: 100 }],
});

/**
 * Groups over payers of which 1 is held by another transaction until `release()`: a move whose
 * payer is held is handed on when it may be, and otherwise waits until it is free. What each
 * attempt of a move was allowed is kept in `allowed`; a group that holds `failing` fails at its
 * commit.
 */
function fakeGroups(failing?: Move, external = 0) {
  let release!: () => void;
  const holding = new Promise<void>((done) => {
    release = done;
  });
  let free = false;
  const held = (payer: number) => (payer === 1 && !free ? holding : undefined);
  const allowed = new Map<Move, boolean[]>();
  const toFail = new Set<pg.PoolClient>();
  const transactions: Transactions = {
    async transaction<T>(work: (client: pg.PoolClient) => Promise<T | Rollback<T> | Committed<T>>) {
      const client = {} as pg.PoolClient;
      const outcome = await work(client);
      if (toFail.has(client)) throw new Error('commit refused');
      return outcome instanceof Rollback || outcome instanceof Committed ? outcome.value : outcome;
    },
    async movesIn(client, moves, mayGoLater = () => false) {
      if (failing !== undefined && moves.includes(failing)) toFail.add(client);
      const outcomes: Outcome<MoveResult>[] = [];
      const later: number[] = [];
      for (const [i, move] of moves.entries()) {
        const may = mayGoLater(i);
        allowed.set(move, [...(allowed.get(move) ?? []), may]);
        const holding = held(move.legs[0]!.from);
        if (holding && may) later.push(i);
        else {
          await holding;
          outcomes[i] = { ok: true, value: { kind: 'done', operationId: 1 } };
        }
      }
      return { outcome: { again: false, outcomes, later, written: true }, steps: {} as PostgresMoveSteps };
    },
    async commitMoves(_client, _steps, answer) {
      return new Committed(answer());
    },
    async afterLostCommit(error) {
      throw error;
    },
    // These groups' payers are read and held: none is written the covered way.
    async coveredMoves() {
      return undefined;
    },
  };
  return {
    groups: moveGroups(transactions, external),
    allowed,
    release() {
      free = true;
      release();
    },
  };
}

const turn = () => new Promise((done) => setImmediate(done));
// A group waits a moment to fill while another is on its way: given time, not only turns.
const settled = { timeout: 2000, interval: 5 };

describe('a move whose payer is held', () => {
  test('by another: handed on once, then waited for; by a group of its own process: kept aside until that group ends', async () => {
    const { groups, allowed, release } = fakeGroups();
    const first = pay(1);
    const firstPaid = groups.submit(first);
    await vi.waitFor(() => expect(allowed.get(first)).toEqual([true, false]), settled);
    // The group that waits for payer 1 pays from it: a second payment from 1 stays aside, while
    // one from 2, asked for with it, goes at once.
    const [second, other] = [pay(1), pay(2)];
    const [secondPaid, otherPaid] = [groups.submit(second), groups.submit(other)];
    expect(await otherPaid).toMatchObject({ kind: 'done' });
    for (let k = 0; k < 10; k++) await turn();
    expect(allowed.get(second), 'not yet in any group').toBeUndefined();
    release();
    expect([await firstPaid, await secondPaid]).toMatchObject([{ kind: 'done' }, { kind: 'done' }]);
    expect(allowed.get(second), 'in the next group, once').toEqual([true]);
  });

  test('a group that fails refuses its own moves, not one kept aside as it started', async () => {
    const other = pay(2);
    const { groups, allowed, release } = fakeGroups(other);
    const first = pay(1);
    const firstPaid = groups.submit(first);
    await vi.waitFor(() => expect(allowed.get(first)).toEqual([true, false]), settled);
    const second = pay(1);
    const [secondPaid, otherPaid] = [groups.submit(second), groups.submit(other)];
    await expect(otherPaid).rejects.toThrow('commit refused');
    release();
    expect([await firstPaid, await secondPaid]).toMatchObject([{ kind: 'done' }, { kind: 'done' }]);
    expect(allowed.get(second)).toEqual([true]);
  });

  test('from outside: never kept aside, whatever the groups in flight pay from it', async () => {
    // Here account 1 stands for money from outside, which no group locks.
    const { groups, allowed, release } = fakeGroups(undefined, 1);
    const first = pay(1);
    const firstPaid = groups.submit(first);
    await vi.waitFor(() => expect(allowed.get(first)).toEqual([true, false]), settled);
    const second = pay(1);
    const secondPaid = groups.submit(second);
    await vi.waitFor(() => expect(allowed.get(second)).toEqual([true, false]), settled);
    release();
    expect([await firstPaid, await secondPaid]).toMatchObject([{ kind: 'done' }, { kind: 'done' }]);
  });
});
