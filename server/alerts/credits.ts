import { type Centimes, formatAmount } from '../domain/money';
import type { AccountId } from '../storage/store';

// A credit is what a merchant's account received in one operation of the ledger: the sum of the
// operation's transfers into it, so the commission is already taken. Its position is the
// operation's id, which grows with every operation. With one writer (SQLite) positions also grow in
// the order credits are committed, so the last one a stream gave names all it gave before; with
// several (PostgreSQL, where a credit locks nothing) a smaller position may commit after a larger
// one, within the feed's look-back, and a stream names what it gave lately (stream.ts).

export interface Credit {
  /** The operation's id: the ledger's position, and the stream's event id. */
  operationId: number;
  account: AccountId;
  amount: Centimes;
  /** How the payee's list names the payer: a shop name, or the hosted page's label. */
  payer: string;
  at: Date;
  /** Read with the feed's credits: whether the merchant has a closed app or phone to push to. */
  pushable?: boolean;
}

/**
 * Which credits a read of the feed gives: `every` one, unmarked (streams alone listen); `marked`,
 * every one marked `pushable` when its merchant has somewhere to push to (streams and pushes
 * listen); `pushable`, only those, marked (the pushes alone listen).
 */
export type CreditSelection = 'every' | 'marked' | 'pushable';

/** What the alerts read of the ledger. */
export interface CreditReads {
  /**
   * Whether every credit becomes readable in the order of its transfers' ids (one writer). When
   * not (several writers, as on PostgreSQL), a transfer with a smaller id may become readable
   * after one with a larger id, and the feed reads a little behind its cursor again.
   */
  readonly committedInOrder: boolean;
  /** The newest transfer's id, 0 when there is none: where the feed starts. */
  lastTransferId(): Promise<number>;
  /**
   * Credits to merchants' accounts from the transfers after `afterTransfer`, oldest first: at most
   * `limit` transfers, never half an operation, with the id of the last transfer read (the
   * cursor's next place, `afterTransfer` when there was none) and whether more wait beyond it.
   * `selection` says which credits, and whether each is marked `pushable` (by default `marked`).
   */
  creditsAfterTransfer(
    afterTransfer: number,
    limit: number,
    selection?: CreditSelection,
  ): Promise<{ credits: Credit[]; lastTransferId: number; more: boolean }>;
  /** The account's newest credit's position, 0 when it has none. */
  lastCreditOf(account: AccountId): Promise<number>;
  /** The account's credits after `afterOperation`, oldest first: the newest `limit` of them. */
  creditsOfAfter(account: AccountId, afterOperation: number, limit: number): Promise<Credit[]>;
  /** The account's credits of operations made at `since` or later, oldest first: the newest `limit`. */
  creditsOfSince(account: AccountId, since: Date, limit: number): Promise<Credit[]>;
}

/** What a credit tells the app: the amount received as the service prints it, the payer, the time. */
export function creditData(credit: Credit): { amount: string; payer: string; at: string } {
  return { amount: formatAmount(credit.amount), payer: credit.payer, at: credit.at.toISOString() };
}

/** One server-sent event: its lines, each field on lines of its own (a line break would end it). */
export function sseEvent(fields: {
  id?: number | string;
  event?: string;
  data?: string;
  retryMs?: number;
}): string {
  let text = '';
  if (fields.retryMs !== undefined) text += `retry: ${fields.retryMs}\n`;
  if (fields.id !== undefined) text += `id: ${fields.id}\n`;
  if (fields.event !== undefined) text += `event: ${fields.event}\n`;
  if (fields.data !== undefined)
    for (const line of fields.data.split(/\r\n|\r|\n/)) text += `data: ${line}\n`;
  return `${text}\n`;
}

export function creditEvent(credit: Credit, id: string): string {
  return sseEvent({ id, event: 'credit', data: JSON.stringify(creditData(credit)) });
}
