import type { CreditReads } from '../alerts/credits';
import type { AttemptLimit, AttemptTicket } from '../domain/attempts';
import type { Centimes } from '../domain/money';
import type { PushTarget } from './push-targets';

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
  /** The absolute end, whatever its use. */
  expiresAt: Date;
  /** How long it lives unused: each use pushes its idle end this far again, never past `expiresAt`. */
  idleMs: number;
}

/** The sessions a sign-out ends: the one the cookie holds, and the merchant's one the token names. */
export interface EndedSession {
  cookieHash?: string | undefined;
  token?: { merchantId: MerchantId; tokenHash: string } | undefined;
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
  | 'liberation'
  /** A payout the provider paid: its money leaves the payout account for outside. */
  | 'virement_paye'
  /** A payout that failed: the reversing transfer that gives the money back. */
  | 'virement_rembourse'
  /** Cash handed to an agent, credited from the agent's float. */
  | 'depot_agent'
  /** E-money sold to an agent: its float grows. */
  | 'approvisionnement'
  /** A demo merchant's money taken back out of the ledger. */
  | 'retrait_demo';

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

/** A day on which an account's money moved. */
export interface ActiveDay {
  /** The day in UTC (Bamako's time), as 2025-03-07. */
  day: string;
  /** How many operations moved the account's money that day. */
  operations: number;
  /** What they left the account: its credits less its debits. */
  net: Centimes;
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

export interface FormKey {
  keyHash: string;
  bindingHash: string;
  expiresAt: Date;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  at: Date;
}

/** What a method of the store answers, once its promise settles. */
export type StoreAnswer<M extends keyof Store> = Store[M] extends (...args: never[]) => Promise<infer R>
  ? R
  : never;

/** The store; its reads of credits serve the payment alerts (`alerts/`). */
export interface Store extends CreditReads {
  readonly system: SystemAccounts;

  /**
   * Creates a merchant waiting for activation, unless its mail or phone number is an active
   * merchant's. Registrations still waiting hold neither: those with the same mail or number are
   * deleted in the same transaction, and so are (a few at a time) those whose code expired.
   */
  createMerchant(merchant: NewMerchant): Promise<{ kind: 'created'; id: MerchantId } | { kind: 'taken' }>;
  merchantById(id: MerchantId): Promise<Merchant | undefined>;
  merchantByMail(mail: string): Promise<Merchant | undefined>;
  activationCode(id: MerchantId): Promise<ActivationCode | undefined>;
  /**
   * Counts one more try of the merchant's code, before it is compared; gives the tries so far,
   * this one included (0 when the merchant has no code).
   */
  countCodeTry(id: MerchantId): Promise<number>;
  /**
   * Gives a merchant still waiting for activation a new code: its digest and end replace the old
   * ones and its tries go on counting from the old code's (the row is written if it was missing).
   * False, and nothing written, when the merchant is unknown or already active.
   */
  renewActivationCode(id: MerchantId, codeHash: string, expiresAt: Date): Promise<boolean>;
  /**
   * Replaces a merchant's password hash, only while it is still `from` (a concurrent change wins);
   * true when it was replaced. Whatever keeps merchants in memory forgets this one.
   */
  replacePasswordHash(id: MerchantId, from: string, to: string): Promise<boolean>;
  /**
   * Ends every session of the merchant (a password reset, an account disabled, the operator's
   * command); gives how many there were. Whatever keeps sessions in memory, in any process,
   * forgets them at once, this one before the promise settles.
   */
  endSessions(id: MerchantId): Promise<number>;
  /** Opens the merchant's account and hands it the money that waited for its mail, in one go. */
  activate(id: MerchantId): Promise<{ kind: 'activated'; merchant: Merchant } | { kind: 'already' }>;

  /** Opens a session; gives its number, which is no secret. */
  createSession(session: NewSession): Promise<number>;
  /**
   * The merchant of the live session whose cookie this is (past neither its end nor its idle
   * end); a use pushes its idle end (`domain/sessions.ts`), a look that is no use (`use: false`,
   * an open stream checking its session) does not.
   */
  merchantOfSession(cookieHash: string, options?: { use?: boolean }): Promise<MerchantId | undefined>;
  /** Whether the token is one of the merchant's live sessions; the use pushes its idle end. */
  tokenBelongsTo(id: MerchantId, tokenHash: string): Promise<boolean>;
  /**
   * Ends the sessions named; gives how many ended. Every process that keeps sessions in memory
   * forgets them at once, this one before the promise settles.
   */
  endSession(ended: EndedSession): Promise<number>;

  // Counted attempts (`domain/attempts.ts` holds their rules and says what a counter becomes). Counters
  // live in the database, never in one process's memory, so that a limit holds across processes.

  /**
   * Takes one attempt on every counter of `limits`, all or none, in one locked moment (SQLite: one
   * IMMEDIATE transaction; a server database: the counters' rows locked in the order of their keys):
   * - when one counter is paused at `now` (`pausedUntil`), nothing changes and the answer is
   *   `paused`, with the latest end of the pauses met;
   * - otherwise each counter becomes `afterAttempt(counter, limit, now)` (a missing or forgotten one
   *   counts from zero), and the answer is `taken`, with one `TakenAttempt` per counter, in the
   *   order of `limits`, naming the pause that this attempt started (0 for none); on the way, up to
   *   100 other counters forgotten at `now` are deleted.
   * Concurrent calls on one key must see each other's counts: of 60 calls at once on a fresh
   * counter allowing 5, exactly 5 are taken.
   */
  takeAttempt(
    limits: readonly AttemptLimit[],
    now: Date,
  ): Promise<{ kind: 'taken'; ticket: AttemptTicket } | { kind: 'paused'; until: Date }>;
  /**
   * Gives back an attempt whose secret was right: each counter of the ticket becomes
   * `afterGivingBack(counter, taken)`, in one locked moment; a counter that becomes undefined is
   * deleted. A counter already gone stays gone.
   */
  returnAttempt(ticket: AttemptTicket): Promise<void>;

  balance(account: AccountId): Promise<Centimes>;
  move(move: Move): Promise<MoveResult>;
  recentDebits(account: AccountId, limit: number): Promise<TransactionLine[]>;
  recentCredits(account: AccountId, limit: number): Promise<TransactionLine[]>;
  /** The days from `from` up to `to` (not included) on which the account's money moved, in order. */
  activeDays(account: AccountId, from: Date, to: Date): Promise<ActiveDay[]>;

  /**
   * Keeps a one-time key that a hosted page handed out: the digest of the key, the digest of what
   * it is bound to (the page's address with its query) and its end. Keys past their end may be
   * deleted on the way.
   */
  issueFormKey(key: FormKey): Promise<void>;
  /** The binding digest of a key issued and not yet ended at `now`; undefined for any other. */
  formKeyBinding(keyHash: string, now: Date): Promise<string | undefined>;

  createPaymentRequest(request: NewPaymentRequest): Promise<number>;
  paymentRequestByToken(tokenHash: string): Promise<PaymentRequest | undefined>;

  addMail(mail: Omit<Mail, 'at'>): Promise<Mail>;
  /** Mails, newest first, optionally only those to one address. */
  mails(options: { to?: string; limit: number }): Promise<Mail[]>;

  // Where a merchant's pushes go (alerts/push/).

  /** Keeps a push target for the merchant (taking it from another merchant), then only its newest `atMost`. */
  keepPushTarget(merchantId: MerchantId, target: PushTarget, atMost: number): Promise<void>;
  pushTargetsOfAccount(account: AccountId): Promise<PushTarget[]>;
  /** Forgets a target the push service says is gone, by its endpoint or token. */
  forgetPushTarget(address: string): Promise<void>;
  /**
   * True for exactly one of the service processes that ask about a credit: that one sends its
   * pushes (every process reads every credit).
   */
  claimPush(operationId: number, account: AccountId): Promise<boolean>;

  /** What is wrong with the ledger, if anything: sums not conserved, balances below zero, drift. */
  checkInvariants(): Promise<string[]>;
  /**
   * Settles once the database has shown that it is reachable and takes writes; fails with the
   * reason otherwise. A store whose database lives in this process has nothing to show.
   */
  writable?(): Promise<void>;
  close(): Promise<void>;
}
