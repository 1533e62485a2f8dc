import type { Centimes } from '../money';

// What the service keeps, behind one contract so that another database can follow the embedded
// SQLite one. Every method is asynchronous for that reason, even where SQLite answers at once. Every
// change of money goes through `move`, which writes one operation and its transfers in one database
// transaction and checks the balances inside it.

export type AccountId = number;
export type MerchantId = number;

/** The ledger's own accounts besides the merchants'. */
export interface SystemAccounts {
  /** Money from and to outside the ledger (funding, Orange Money and card stand-ins); may go below zero. */
  external: AccountId;
  /** The service's 2 % commissions. */
  fee: AccountId;
  /** Money on its way to mobile-money numbers (transfers requested, not yet paid out). */
  payout: AccountId;
}

export interface Merchant {
  id: MerchantId;
  mail: string;
  tel: string;
  nom: string;
  prenom: string;
  nomCom: string;
  passwordHash: string;
  /** The merchant's ledger account, opened at activation. */
  accountId: AccountId | null;
  active: boolean;
}

export interface NewMerchant
  extends Pick<Merchant, 'mail' | 'tel' | 'nom' | 'prenom' | 'nomCom' | 'passwordHash'> {
  codeHash: string;
  codeExpiresAt: Date;
}

export interface ActivationCode {
  codeHash: string;
  expiresAt: Date;
  tries: number;
}

export interface NewSession {
  merchantId: MerchantId;
  cookieHash: string;
  tokenHash: string;
  expiresAt: Date;
}

/** Where a leg takes money from or puts it: an account, or whoever owns a mail address. */
export type AccountRef =
  | AccountId
  /** The active merchant with this mail; until there is one, the money waits on a held account. */
  | { recipientMail: string };

export interface Leg {
  from: AccountId;
  to: AccountRef;
  amount: Centimes;
}

export type OperationKind =
  | 'demo'
  | 'fond'
  | 'paiement_qr'
  | 'paiement_externe'
  | 'facture'
  | 'envoi'
  | 'envoi_externe'
  | 'virement'
  | 'liberation';

export interface Move {
  kind: OperationKind;
  /** How the operation shows in the payer's list of debits (whom the money went to). */
  payeeLabel: string;
  /** How it shows in the payee's list of credits (whom the money came from). */
  payerLabel: string;
  note?: string;
  legs: Leg[];
  /** A key that may be used once: a second move with it does nothing and answers 'duplicate'. */
  onceKey?: string;
  /** The move sends money to a mobile-money number: a pending payout is written with it. */
  payout?: { merchantId: MerchantId; tel: string };
}

export type MoveResult = { kind: 'done'; operationId: number } | { kind: 'short' } | { kind: 'duplicate' };

export interface TransactionLine {
  operationId: number;
  kind: OperationKind;
  counterpart: string;
  note: string;
  amount: Centimes;
  at: Date;
}

export interface PaymentRequest {
  id: number;
  merchantId: MerchantId;
  clientId: MerchantId;
  amount: Centimes;
  article: string;
  expiresAt: Date;
  paid: boolean;
}

export interface NewPaymentRequest extends Omit<PaymentRequest, 'id' | 'paid'> {
  tokenHash: string;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  at: Date;
}

export interface Store {
  readonly system: SystemAccounts;

  /** Creates a merchant waiting for activation, unless its mail or phone number is taken. */
  createMerchant(merchant: NewMerchant): Promise<{ kind: 'created'; id: MerchantId } | { kind: 'taken' }>;
  merchantById(id: MerchantId): Promise<Merchant | undefined>;
  merchantByMail(mail: string): Promise<Merchant | undefined>;
  activationCode(id: MerchantId): Promise<ActivationCode | undefined>;
  /** Counts one more wrong try of the merchant's code; gives the tries so far. */
  countCodeTry(id: MerchantId): Promise<number>;
  /** Opens the merchant's account and hands it the money that waited for its mail, in one go. */
  activate(id: MerchantId): Promise<{ kind: 'activated'; merchant: Merchant } | { kind: 'already' }>;

  /** Opens a session; gives its number, which is no secret. */
  createSession(session: NewSession): Promise<number>;
  merchantOfSession(cookieHash: string): Promise<MerchantId | undefined>;
  tokenBelongsTo(id: MerchantId, tokenHash: string): Promise<boolean>;

  /** Failed sign-ins and code checks, counted per account and per client address. */
  failuresSince(key: string, since: Date): Promise<number>;
  addFailure(key: string): Promise<void>;
  clearFailures(key: string): Promise<void>;

  balance(account: AccountId): Promise<Centimes>;
  move(move: Move): Promise<MoveResult>;
  recentDebits(account: AccountId, limit: number): Promise<TransactionLine[]>;
  recentCredits(account: AccountId, limit: number): Promise<TransactionLine[]>;

  createPaymentRequest(request: NewPaymentRequest): Promise<number>;
  paymentRequestByToken(tokenHash: string): Promise<PaymentRequest | undefined>;

  addMail(mail: Omit<Mail, 'at'>): Promise<Mail>;
  /** Mails, newest first, optionally only those to one address. */
  mails(options: { to?: string; limit: number }): Promise<Mail[]>;

  /** What is wrong with the ledger, if anything: sums not conserved, balances below zero, drift. */
  checkInvariants(): Promise<string[]>;
  close(): Promise<void>;
}
