import type { Centimes } from '../domain/money';
import type { KnownSession } from '../domain/sessions';
import type { Merchant, OperationKind, PaymentRequest, TransactionLine } from './store';

// Rows as both backends read them (the same column names in both dialects; times as ISO text from
// SQLite, as Date from PostgreSQL) and the records the store gives out, made in one place.

type Time = string | Date;

export interface MerchantRow {
  id: number;
  mail: string;
  tel: string;
  nom: string;
  prenom: string;
  nom_com: string;
  password_hash: string;
  account_id: number | null;
  activated_at: Time | null;
}

export interface LineRow {
  id: number;
  kind: OperationKind;
  counterpart: string;
  note: string;
  created_at: Time;
  amount: Centimes;
}

export interface PaymentRequestRow {
  id: number;
  merchant_id: number;
  client_id: number;
  amount: Centimes;
  article: string;
  expires_at: Time;
  paid: number | boolean;
}

export interface MailRow {
  recipient: string;
  subject: string;
  text: string;
  at: Time;
}

/** A registration or an account that holds a mail or a phone number (`holdersOf`). */
export interface HolderRow {
  id: number;
  activated_at: Time | null;
  expires_at: Time | null;
}

/**
 * Whether it still holds them: only an activated merchant does. A registration still waiting,
 * whose number nobody has verified, gives way to a later one, which takes its place.
 */
export function stillHolds(row: HolderRow): boolean {
  return row.activated_at !== null;
}

export function toMerchant(row: MerchantRow | undefined): Merchant | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    mail: row.mail,
    tel: row.tel,
    nom: row.nom,
    prenom: row.prenom,
    nomCom: row.nom_com,
    passwordHash: row.password_hash,
    accountId: row.account_id,
    active: row.activated_at !== null,
  };
}

export function toLine(row: LineRow): TransactionLine {
  return {
    operationId: row.id,
    kind: row.kind,
    counterpart: row.counterpart,
    note: row.note,
    amount: row.amount,
    at: new Date(row.created_at),
  };
}

export function toPaymentRequest(row: PaymentRequestRow | undefined): PaymentRequest | undefined {
  return (
    row && {
      id: row.id,
      merchantId: row.merchant_id,
      clientId: row.client_id,
      amount: row.amount,
      article: row.article,
      expiresAt: new Date(row.expires_at),
      paid: row.paid === 1 || row.paid === true,
    }
  );
}

export function toMail(row: MailRow) {
  return { to: row.recipient, subject: row.subject, text: row.text, at: new Date(row.at) };
}

export interface SessionRow {
  id: number | string;
  merchant_id: number;
  expires_at: Time;
  idle_until: Time;
  idle_ms: number | string;
}

export function toKnownSession(row: SessionRow): KnownSession {
  return {
    id: Number(row.id),
    merchantId: row.merchant_id,
    expiresAt: new Date(row.expires_at).getTime(),
    idleUntil: new Date(row.idle_until).getTime(),
    idleMs: Number(row.idle_ms),
  };
}

/**
 * What the invariant check reports, from the readings every backend makes: the sum of all
 * balances, the accounts below zero that may not be, each balance beside the sum of its transfers,
 * the commissioned operations that paid no fee, and the transfers that name an account or an
 * operation that does not exist.
 */
export function invariantProblems(reading: {
  total: number | string;
  negative: { id: number; kind: string; balance: number | string }[];
  drift: { id: number; balance: number | string; computed: number | string }[];
  feeless: { id: number | string; kind: string }[];
  stray: { id: number | string }[];
}): string[] {
  const problems: string[] = [];
  if (String(reading.total) !== '0') problems.push(`the balances add up to ${reading.total} centimes, not 0`);
  for (const row of reading.negative) {
    problems.push(`account ${row.id} (${row.kind}) is below zero: ${row.balance}`);
  }
  for (const row of reading.drift) {
    if (String(row.balance) !== String(row.computed)) {
      problems.push(`account ${row.id} holds ${row.balance} but its transfers give ${row.computed}`);
    }
  }
  for (const row of reading.feeless) {
    problems.push(`operation ${row.id} (${row.kind}) carries a commission but paid no fee`);
  }
  for (const row of reading.stray) {
    problems.push(`transfer ${row.id} names an account or an operation that does not exist`);
  }
  return problems;
}

/**
 * How far apart the clocks that stamp operations may be. An account's active days are read from
 * the operations between two times, found by time and then by id: ids follow the order of the
 * writes, times the clock of whoever wrote them, so the ids are looked for this much wider.
 */
export const clockSlackMs = 60 * 60 * 1000;

/** The operations' time window of a month, widened by the clock slack on both sides. */
export function widened(from: Date, to: Date): [Date, Date] {
  return [new Date(from.getTime() - clockSlackMs), new Date(to.getTime() + clockSlackMs)];
}
