import type pg from 'pg';
import { describe, expect, test, vi } from 'vitest';
import type { Outcome } from '../group-writer';
import type { Move, MoveResult } from '../store';
import type { PostgresMoveSteps } from './move-steps';
import { Committed, moveGroups, Rollback, type Transactions } from './transactions';

// How often a move whose payer is held is handed on to the next group before a group waits for it:
// once when another process holds the payer (it may hold it long), again and again while a group of
// this process pays from it (it is about to commit), so that no group waits for its own process.

const pay = (from: number): Move => ({
  kind: 'envoi',
  payeeLabel: 'payee',
  payerLabel: 'payer',
  legs: [{ from, to: 99, amount: 100 }],
});

/**
 * Groups over payers of which 1 is held until `release()`: a move whose payer is held is handed on
 * when it may be, and otherwise waits until it is free. What each attempt of a move was allowed is
 * kept in `allowed`.
 */
function fakeGroups() {
  let release!: () => void;
  const holding = new Promise<void>((done) => {
    release = done;
  });
  let free = false;
  const held = (payer: number) => (payer === 1 && !free ? holding : undefined);
  const allowed = new Map<Move, boolean[]>();
  const transactions: Transactions = {
    async transaction<T>(work: (client: pg.PoolClient) => Promise<T | Rollback<T> | Committed<T>>) {
      const outcome = await work({} as pg.PoolClient);
      return outcome instanceof Rollback || outcome instanceof Committed ? outcome.value : outcome;
    },
    async movesIn(_client, moves, mayGoLater = () => false) {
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
  };
  return {
    groups: moveGroups(transactions),
    allowed,
    release() {
      free = true;
      release();
    },
  };
}

const turn = () => new Promise((done) => setImmediate(done));

describe('a move whose payer is held', () => {
  test('by another: handed on once, then waited for; by a group of its own process: handed on again while that group is', async () => {
    const { groups, allowed, release } = fakeGroups();
    // The first payment from 1 finds it held by another process: handed on once, then it waits
    // for 1 in its group…
    const first = pay(1);
    const firstPaid = groups.submit(first);
    // A group waits a moment to fill while another is on its way: given time, not only turns.
    const settled = { timeout: 2000, interval: 5 };
    await vi.waitFor(() => expect(allowed.get(first)).toEqual([true, false]), settled);
    // …while a second one, asked for then, finds 1 taken while that group of its own process pays
    // from it: handed on as long as it may be, then it waits too.
    const second = pay(1);
    const secondPaid = groups.submit(second);
    await vi.waitFor(() => expect(allowed.get(second)).toEqual([...Array(16).fill(true), false]), settled);
    for (let k = 0; k < 10; k++) await turn();
    expect(allowed.get(second), 'and no more').toHaveLength(17);
    release();
    expect([await firstPaid, await secondPaid]).toMatchObject([{ kind: 'done' }, { kind: 'done' }]);
  });
});
