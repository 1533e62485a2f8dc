import type { AccountId } from '../storage/store';
import type { Centimes } from './money';

// The rules that decide a move, apart from any database: a backend reads what they need (the
// accounts a move touches, their balances), asks here what to write, and writes it in its own
// transaction. No I/O and no SQL here, so every backend decides a move the same way.

/** A leg whose accounts are known: money from one account to another. */
export interface Transfer {
  from: AccountId;
  to: AccountId;
  amount: Centimes;
}

/** What the move does to one account's balance. */
export interface BalanceChange {
  account: AccountId;
  delta: number;
  after: Centimes;
}

export type Decision = { kind: 'apply'; changes: BalanceChange[] } | { kind: 'short' };

/**
 * A move that no caller should ever have asked for (an amount that is no whole number of centimes,
 * a leg from an account to itself, a balance past what can be counted exactly). It fails the
 * request loudly: it is a fault of the code, never an answer such as a short balance.
 */
export class LedgerFault extends Error {
  override name = 'LedgerFault';
}

/**
 * The legs that carry money: each a whole, positive, exactly countable number of centimes. A leg of
 * zero is a fault too, never dropped: it would be a commission rounded away, a payment that
 * escaped its fee.
 */
export function movingLegs<L extends { amount: Centimes }>(legs: readonly L[]): L[] {
  if (legs.length === 0) throw new LedgerFault('a move needs at least one leg with an amount');
  for (const leg of legs) {
    if (!Number.isSafeInteger(leg.amount) || leg.amount <= 0) {
      throw new LedgerFault(`a leg's amount must be whole centimes above zero, not ${leg.amount}`);
    }
  }
  return [...legs];
}

/** The kinds of operation whose total carries the 2 % commission: each pays the fee account. */
export const commissionedKinds = ['paiement_qr', 'facture', 'paiement_externe', 'envoi_externe'] as const;

/**
 * Every account the transfers touch, in ascending order: the order in which a backend that locks
 * rows takes its locks, so that two moves between the same accounts never wait on each other.
 */
export function touchedAccounts(transfers: readonly Transfer[]): AccountId[] {
  const accounts = new Set<AccountId>();
  for (const t of transfers) {
    if (t.from === t.to) throw new LedgerFault(`a leg moves money from account ${t.from} to itself`);
    accounts.add(t.from);
    accounts.add(t.to);
  }
  return [...accounts].sort((a, b) => a - b);
}

function checkedSum(a: number, b: number): number {
  const sum = a + b;
  if (!Number.isSafeInteger(sum)) throw new LedgerFault('a balance would pass what can be counted exactly');
  return sum;
}

/**
 * What the transfers do, netted per account, given the balances of every account they touch (read
 * inside the same transaction). Only `external`, money from and to outside, may end below zero; any
 * other account that would is a short balance, and nothing is written.
 */
export function decide(
  transfers: readonly Transfer[],
  balances: ReadonlyMap<AccountId, Centimes>,
  external: AccountId,
): Decision {
  const delta = new Map<AccountId, number>(touchedAccounts(transfers).map((account) => [account, 0]));
  for (const t of transfers) {
    delta.set(t.from, checkedSum(delta.get(t.from)!, -t.amount));
    delta.set(t.to, checkedSum(delta.get(t.to)!, t.amount));
  }
  const changes: BalanceChange[] = [];
  let short = false;
  for (const [account, change] of delta) {
    const before = balances.get(account);
    if (before === undefined) throw new LedgerFault(`the balance of account ${account} was not read`);
    const after = checkedSum(before, change);
    if (after < 0 && account !== external) short = true;
    if (change !== 0) changes.push({ account, delta: change, after });
  }
  return short ? { kind: 'short' } : { kind: 'apply', changes };
}
