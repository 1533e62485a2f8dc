/*
 * Checks the pure functions that decide a move, with plain numbers in and plain values out.
 * `movingLegs` vets the amounts, `decide` turns transfers and the balances read into changes, a
 * shortage or a fault, and `touchedAccounts` gives the accounts to lock. The first two are driven
 * by tables in which a case names either the expected result or the message of the expected fault.
 * Amounts are whole centimes throughout.
 */
import { describe, expect, test } from 'vitest';
import { type Decision, decide, LedgerFault, movingLegs, type Transfer, touchedAccounts } from './ledger';

// The rules that decide a move, without a database: accounts 1 (external), 2 and 3 (merchants),
// 4 (fee).

const external = 1;
/**
 * The largest integer a double counts exactly, 2^53 - 1. `big + 1` can still be represented, but
 * it is no longer a safe integer, so it serves as the first amount to be refused.
 */
const big = Number.MAX_SAFE_INTEGER;

describe('which legs a move carries', () => {
  // A case sets `moving` or `fault`, never both; the loop below takes the presence of `fault` as
  // the choice between the two checks.
  const cases: { name: string; amounts: number[]; moving?: number[]; fault?: RegExp }[] = [
    { name: 'legs with an amount are kept in their order', amounts: [300, 6], moving: [300, 6] },
    {
      name: 'a leg of zero is a fault: a commission is never rounded away',
      amounts: [1, 0],
      fault: /above zero/,
    },
    { name: 'a move of nothing but zeros is a fault', amounts: [0, 0], fault: /above zero/ },
    { name: 'a move without legs is a fault', amounts: [], fault: /at least one leg/ },
    { name: 'a negative leg is a fault, not a leg dropped', amounts: [100, -5], fault: /above zero/ },
    { name: 'a fraction of a centime is a fault', amounts: [10.5], fault: /whole centimes/ },
    { name: 'NaN is a fault', amounts: [Number.NaN], fault: /whole centimes/ },
    { name: 'Infinity is a fault', amounts: [Number.POSITIVE_INFINITY], fault: /whole centimes/ },
    { name: 'an amount past exact counting is a fault', amounts: [big + 1], fault: /whole centimes/ },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The accounts are the same in every case, so only the amounts can decide the outcome.
      const legs = c.amounts.map((amount) => ({ from: 2, to: 3, amount }));
      if (c.fault) {
        // The class and the message are checked apart: the class tells a ledger fault from an
        // accidental error such as a TypeError, the message tells which rule refused.
        expect(() => movingLegs(legs)).toThrow(LedgerFault);
        expect(() => movingLegs(legs)).toThrow(c.fault);
      } else {
        expect(movingLegs(legs).map((leg) => leg.amount)).toEqual(c.moving);
      }
    });
  }
});

describe('what a move does to the balances', () => {
  // Balances are pairs of account and centimes before the move. In the first case account 2 pays
  // 1000 + 20 = 1020 and ends at 0, while the fee account goes from 7 to 27; with 1019 the same
  // move is short. Where 70 comes in and 100 goes out, account 2 needs only 30 of its own. In the
  // overflow cases the results would be `big + 5` and `-big - 5`, one beyond each end of the exact
  // range.
  const cases: {
    name: string;
    transfers: Transfer[];
    balances: [number, number][];
    decision?: Decision;
    fault?: RegExp;
  }[] = [
    {
      name: 'a payment with its commission nets the payer once over both legs',
      transfers: [
        { from: 2, to: 3, amount: 1000 },
        { from: 2, to: 4, amount: 20 },
      ],
      balances: [
        [2, 1020],
        [3, 0],
        [4, 7],
      ],
      decision: {
        kind: 'apply',
        changes: [
          { account: 2, delta: -1020, after: 0 },
          { account: 3, delta: 1000, after: 1000 },
          { account: 4, delta: 20, after: 27 },
        ],
      },
    },
    {
      name: 'one centime short over the two legs is short, though each leg alone is covered',
      transfers: [
        { from: 2, to: 3, amount: 1000 },
        { from: 2, to: 4, amount: 20 },
      ],
      balances: [
        [2, 1019],
        [3, 0],
        [4, 0],
      ],
      decision: { kind: 'short' },
    },
    {
      name: 'external may go below zero: money from outside',
      transfers: [{ from: external, to: 2, amount: 5000 }],
      balances: [
        [external, -100],
        [2, 0],
      ],
      decision: {
        kind: 'apply',
        changes: [
          { account: external, delta: -5000, after: -5100 },
          { account: 2, delta: 5000, after: 5000 },
        ],
      },
    },
    {
      name: 'money that comes back within the move changes nothing and writes no balance',
      transfers: [
        { from: 2, to: 3, amount: 50 },
        { from: 3, to: 2, amount: 50 },
      ],
      balances: [
        [2, 50],
        [3, 0],
      ],
      decision: { kind: 'apply', changes: [] },
    },
    {
      name: 'money received in the same move counts toward what the account pays on',
      transfers: [
        { from: 3, to: 2, amount: 70 },
        { from: 2, to: 4, amount: 100 },
      ],
      balances: [
        [2, 30],
        [3, 70],
        [4, 0],
      ],
      decision: {
        kind: 'apply',
        changes: [
          { account: 2, delta: -30, after: 0 },
          { account: 3, delta: -70, after: 0 },
          { account: 4, delta: 100, after: 100 },
        ],
      },
    },
    {
      name: 'a credit that would pass exact counting fails loudly, not as short',
      transfers: [{ from: external, to: 2, amount: 10 }],
      balances: [
        [external, 0],
        [2, big - 5],
      ],
      fault: /counted exactly/,
    },
    {
      name: 'external driven past exact counting fails loudly',
      transfers: [{ from: external, to: 2, amount: 10 }],
      balances: [
        [external, -big + 5],
        [2, 0],
      ],
      fault: /counted exactly/,
    },
    {
      name: 'legs whose sum passes exact counting fail loudly',
      transfers: [
        { from: external, to: 2, amount: big },
        { from: external, to: 2, amount: big },
      ],
      balances: [
        [external, 0],
        [2, 0],
      ],
      fault: /counted exactly/,
    },
    {
      name: 'a leg from an account to itself is a fault',
      transfers: [{ from: 2, to: 2, amount: 10 }],
      balances: [[2, 100]],
      fault: /to itself/,
    },
    {
      name: 'a balance the backend did not read is a fault, never taken as zero',
      transfers: [{ from: 2, to: 3, amount: 10 }],
      balances: [[2, 100]],
      fault: /account 3 was not read/,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Wrapped in a function so that `toThrow` can call it; every call builds a new map, so the
      // second call starts from the same balances as the first. The last argument names the one
      // account allowed below zero.
      const run = () => decide(c.transfers, new Map(c.balances), external);
      if (c.fault) {
        expect(run).toThrow(LedgerFault);
        expect(run).toThrow(c.fault);
      } else {
        // The order of the changes counts here too. They come by ascending account number, not by
        // first mention: the move that starts with a leg from 3 to 2 still lists account 2 first.
        expect(run()).toEqual(c.decision);
      }
    });
  }
});

// Two moves that lock the same accounts in opposite orders can each wait for the other for ever.
// With one common order the second simply waits for the first.
test('the accounts a move touches come in one order whatever the direction, for locks', () => {
  // Account 9 pays in both legs but must be listed once, and last, although it is named first.
  const there = touchedAccounts([
    { from: 9, to: 3, amount: 1 },
    { from: 9, to: 4, amount: 1 },
  ]);
  // The same three accounts with payer and payee exchanged and the legs in another order, so
  // neither may influence the result.
  const back = touchedAccounts([
    { from: 4, to: 9, amount: 1 },
    { from: 3, to: 9, amount: 1 },
  ]);
  expect(there).toEqual([3, 4, 9]);
  expect(back).toEqual(there);
});
