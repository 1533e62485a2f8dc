import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  type AttemptCounter,
  type AttemptLimit,
  type AttemptTicket,
  afterAttempt,
  afterGivingBack,
  pausedUntil,
  type TakenAttempt,
} from '../attempts';
import { decide, movingLegs, touchedAccounts } from '../ledger';
import type { Centimes } from '../money';
import { BoundedCache } from './cache';
import { createGroupWriter, type Outcome } from './group-writer';
import { migrations, migrationsTable } from './migrations';
import {
  invariantProblems,
  type LineRow,
  type MailRow,
  type MerchantRow,
  type PaymentRequestRow,
  toLine,
  toMail,
  toMerchant,
  toPaymentRequest,
} from './rows';
import type {
  AccountId,
  AccountRef,
  ActivationCode,
  Mail,
  Merchant,
  MerchantId,
  Move,
  MoveResult,
  NewMerchant,
  NewPaymentRequest,
  NewSession,
  Store,
  SystemAccounts,
} from './store';

// The embedded store: one SQLite file in WAL mode. Every statement is prepared with placeholders;
// no value is ever written into SQL text. Money moves inside IMMEDIATE transactions, so the balance
// read and the balance written belong to the same locked moment even if a second process shares the
// file. Commits are synchronous=FULL: an answered "success" survives a crash of the machine too.
//
// A durable commit costs a flush of the disk, so moves are not committed one by one: the moves
// asked for in one turn of the event loop go into one transaction, a savepoint each, so that a
// refused move takes back only its own writes, and each promise settles after that one COMMIT.
//
// Live sessions and active merchants are kept in memory once read: the payment path reads them on
// every request. Nothing about an active merchant changes after its activation, and a session ends
// only by its expiry, which every hit checks; whatever deletes or changes those rows here clears
// what is kept of them. A second process on the same file could only add sessions and activate
// merchants, which this one reads from the file when it does not know them.

/** Brings the database forward through the steps it has not run yet, each in its own transaction. */
function migrate(db: Database.Database): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${migrationsTable} (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`,
  );
  const applied = db.prepare(`SELECT 1 FROM ${migrationsTable} WHERE version = ?`);
  const record = db.prepare(`INSERT INTO ${migrationsTable} (version, name, applied_at) VALUES (?, ?, ?)`);
  for (const step of migrations) {
    // IMMEDIATE, and asked again inside: a second process opening the same file waits, then skips.
    db.transaction(() => {
      if (applied.get(step.version)) return;
      db.exec(step.sqlite);
      record.run(step.version, step.name, new Date().toISOString());
    }).immediate();
  }
}

export interface SqliteStoreOptions {
  /** The folder of the database file; created when missing. */
  dataDir: string;
  now?: () => Date;
  /** How long a write waits for another process's lock before it fails (default 5 s). */
  busyTimeoutMs?: number;
  /** Awaited before each group of moves is written: tests hold commits with it. */
  beforeGroup?: () => Promise<void>;
}

/** The statement both transaction lists read with, for the debits or the credits of an account. */
export function transactionListSql(side: 'debit' | 'credit'): string {
  const label = side === 'debit' ? 'payee_label' : 'payer_label';
  // Grouped on the indexed (account, operation) column and read newest first from that index, the
  // ten newest operations cost the same however long the account's history is: no temporary
  // B-tree over all of its transfers.
  return `SELECT o.id, o.kind, o.${label} AS counterpart, o.note, o.created_at, SUM(t.amount) AS amount
       FROM transfers t JOIN operations o ON o.id = t.operation_id
       WHERE t.${side}_account = ? GROUP BY t.operation_id ORDER BY t.operation_id DESC LIMIT ?`;
}

const cacheLimit = 100_000;

export function openSqliteStore(options: SqliteStoreOptions): Store {
  mkdirSync(options.dataDir, { recursive: true });
  const db = new Database(join(options.dataDir, 'quibel.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
  migrate(db);
  const now = options.now ?? (() => new Date());
  const iso = () => now().toISOString();

  const systemAccount = (kind: 'external' | 'fee' | 'payout'): AccountId => {
    db.prepare('INSERT OR IGNORE INTO accounts (kind) VALUES (?)').run(kind);
    return (db.prepare('SELECT id FROM accounts WHERE kind = ?').get(kind) as { id: number }).id;
  };
  const system: SystemAccounts = {
    external: systemAccount('external'),
    fee: systemAccount('fee'),
    payout: systemAccount('payout'),
  };

  const q = {
    merchantById: db.prepare('SELECT * FROM merchants WHERE id = ?'),
    merchantByMail: db.prepare('SELECT * FROM merchants WHERE mail = ?'),
    conflicting: db.prepare(
      `SELECT m.id, m.activated_at, c.expires_at FROM merchants m
       LEFT JOIN activation_codes c ON c.merchant_id = m.id WHERE m.mail = ? OR m.tel = ?`,
    ),
    deleteMerchant: db.prepare('DELETE FROM merchants WHERE id = ? AND activated_at IS NULL'),
    insertMerchant: db.prepare(
      `INSERT INTO merchants (mail, tel, nom, prenom, nom_com, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertCode: db.prepare(
      'INSERT INTO activation_codes (merchant_id, code_hash, expires_at) VALUES (?, ?, ?)',
    ),
    code: db.prepare('SELECT code_hash, expires_at, tries FROM activation_codes WHERE merchant_id = ?'),
    renewCode: db.prepare(
      `INSERT INTO activation_codes (merchant_id, code_hash, expires_at, tries)
       SELECT id, ?, ?, 0 FROM merchants WHERE id = ? AND activated_at IS NULL
       ON CONFLICT (merchant_id) DO UPDATE
         SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
    ),
    replacePasswordHash: db.prepare(
      'UPDATE merchants SET password_hash = ? WHERE id = ? AND password_hash = ?',
    ),
    countTry: db.prepare(
      'UPDATE activation_codes SET tries = tries + 1 WHERE merchant_id = ? RETURNING tries',
    ),
    deleteCode: db.prepare('DELETE FROM activation_codes WHERE merchant_id = ?'),
    insertAccount: db.prepare('INSERT INTO accounts (kind, mail) VALUES (?, ?)'),
    openAccount: db.prepare('UPDATE merchants SET account_id = ?, activated_at = ? WHERE id = ?'),
    heldAccount: db.prepare("SELECT id, balance FROM accounts WHERE kind = 'held' AND mail = ?"),
    activeAccountOfMail: db.prepare(
      'SELECT account_id FROM merchants WHERE mail = ? AND activated_at IS NOT NULL',
    ),
    insertSession: db.prepare(
      `INSERT INTO sessions (merchant_id, cookie_hash, token_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    sessionByCookie: db.prepare(
      'SELECT merchant_id, expires_at FROM sessions WHERE cookie_hash = ? AND expires_at > ?',
    ),
    token: db.prepare(
      'SELECT expires_at FROM sessions WHERE merchant_id = ? AND token_hash = ? AND expires_at > ?',
    ),
    attempt: db.prepare(
      'SELECT count, paused_until AS pausedUntil, forget_at AS forgetAt FROM attempts WHERE key = ?',
    ),
    putAttempt: db.prepare(
      `INSERT INTO attempts (key, count, paused_until, forget_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE
         SET count = excluded.count, paused_until = excluded.paused_until, forget_at = excluded.forget_at`,
    ),
    dropAttempt: db.prepare('DELETE FROM attempts WHERE key = ?'),
    pruneAttempts: db.prepare(
      'DELETE FROM attempts WHERE key IN (SELECT key FROM attempts WHERE forget_at <= ? LIMIT 100)',
    ),
    balance: db.prepare('SELECT balance FROM accounts WHERE id = ?'),
    onceKeyUsed: db.prepare('SELECT 1 FROM operations WHERE once_key = ?'),
    insertOperation: db.prepare(
      `INSERT INTO operations (kind, payee_label, payer_label, note, once_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    insertTransfer: db.prepare(
      'INSERT INTO transfers (operation_id, debit_account, credit_account, amount) VALUES (?, ?, ?, ?)',
    ),
    addToBalance: db.prepare('UPDATE accounts SET balance = balance + ? WHERE id = ?'),
    insertPayout: db.prepare('INSERT INTO payouts (operation_id, merchant_id, tel) VALUES (?, ?, ?)'),
    debits: db.prepare(transactionListSql('debit')),
    credits: db.prepare(transactionListSql('credit')),
    insertPaymentRequest: db.prepare(
      `INSERT INTO payment_requests (token_hash, merchant_id, client_id, amount, article, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    paymentRequest: db.prepare(
      `SELECT id, merchant_id, client_id, amount, article, expires_at,
         EXISTS (SELECT 1 FROM operations WHERE once_key = 'facture:' || payment_requests.id) AS paid
       FROM payment_requests WHERE token_hash = ?`,
    ),
    insertMail: db.prepare('INSERT INTO outbox (recipient, subject, text, at) VALUES (?, ?, ?, ?)'),
    mails: db.prepare('SELECT recipient, subject, text, at FROM outbox ORDER BY id DESC LIMIT ?'),
    mailsTo: db.prepare(
      'SELECT recipient, subject, text, at FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT ?',
    ),
    sumOfBalances: db.prepare('SELECT COALESCE(SUM(balance), 0) AS total FROM accounts'),
    negative: db.prepare("SELECT id, kind, balance FROM accounts WHERE kind <> 'external' AND balance < 0"),
    drift: db.prepare(
      `SELECT a.id, a.balance,
         COALESCE((SELECT SUM(amount) FROM transfers WHERE credit_account = a.id), 0)
         - COALESCE((SELECT SUM(amount) FROM transfers WHERE debit_account = a.id), 0) AS computed
       FROM accounts a`,
    ),
  };

  const createMerchant = db.transaction((m: NewMerchant) => {
    const at = iso();
    const rows = q.conflicting.all(m.mail, m.tel) as {
      id: number;
      activated_at: string | null;
      expires_at: string | null;
    }[];
    for (const row of rows) {
      // A registration whose code expired frees its mail and number; one still in its time keeps
      // them, even with its code locked by wrong tries: its owner can ask for a new code.
      const usable = row.activated_at !== null || (row.expires_at !== null && row.expires_at > at);
      if (usable) return { kind: 'taken' as const };
    }
    for (const row of rows) q.deleteMerchant.run(row.id);
    const id = Number(
      q.insertMerchant.run(m.mail, m.tel, m.nom, m.prenom, m.nomCom, m.passwordHash, at).lastInsertRowid,
    );
    q.insertCode.run(id, m.codeHash, m.codeExpiresAt.toISOString());
    return { kind: 'created' as const, id };
  });

  const resolve = (ref: AccountRef): AccountId => {
    if (typeof ref === 'number') return ref;
    const active = q.activeAccountOfMail.get(ref.recipientMail) as { account_id: number } | undefined;
    if (active) return active.account_id;
    const held = q.heldAccount.get(ref.recipientMail) as { id: number } | undefined;
    if (held) return held.id;
    return Number(q.insertAccount.run('held', ref.recipientMail).lastInsertRowid);
  };

  const balanceOf = (account: AccountId): Centimes =>
    (q.balance.get(account) as { balance: number } | undefined)?.balance ?? 0;

  const writeMove = (move: Move): MoveResult => {
    if (move.onceKey !== undefined && q.onceKeyUsed.get(move.onceKey)) return { kind: 'duplicate' };
    const legs = movingLegs(move.legs).map((leg) => ({
      from: leg.from,
      to: resolve(leg.to),
      amount: leg.amount,
    }));
    const balances = new Map(touchedAccounts(legs).map((account) => [account, balanceOf(account)]));
    const decision = decide(legs, balances, system.external);
    if (decision.kind === 'short') return { kind: 'short' };
    const operationId = Number(
      q.insertOperation.run(
        move.kind,
        move.payeeLabel,
        move.payerLabel,
        move.note ?? '',
        move.onceKey ?? null,
        iso(),
      ).lastInsertRowid,
    );
    for (const leg of legs) q.insertTransfer.run(operationId, leg.from, leg.to, leg.amount);
    for (const change of decision.changes) q.addToBalance.run(change.delta, change.account);
    if (move.payout) q.insertPayout.run(operationId, move.payout.merchantId, move.payout.tel);
    return { kind: 'done', operationId };
  };

  const tx = {
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    savepoint: db.prepare('SAVEPOINT move'),
    release: db.prepare('RELEASE move'),
    undo: db.prepare('ROLLBACK TO move'),
  };

  /** One move inside the group's transaction: a short, duplicate or failed one leaves no trace. */
  const writeInGroup = (move: Move): Outcome<MoveResult> => {
    tx.savepoint.run();
    let outcome: Outcome<MoveResult>;
    try {
      const result = writeMove(move);
      if (result.kind !== 'done') tx.undo.run();
      outcome = { ok: true, value: result };
    } catch (error) {
      // A fault of this move alone (a constraint, the ledger's rules); an error that ended the
      // whole transaction makes ROLLBACK TO throw, and the group fails.
      tx.undo.run();
      outcome = { ok: false, error };
    }
    tx.release.run();
    return outcome;
  };

  const writeGroup = (moves: readonly Move[]): Outcome<MoveResult>[] => {
    tx.begin.run();
    try {
      const outcomes = moves.map(writeInGroup);
      tx.commit.run();
      return outcomes;
    } catch (error) {
      if (db.inTransaction) tx.rollback.run();
      throw error;
    }
  };
  const writer = createGroupWriter<Move, MoveResult>({
    write: writeGroup,
    ...(options.beforeGroup ? { beforeGroup: options.beforeGroup } : {}),
  });

  const activeMerchants = new BoundedCache<MerchantId, Merchant>(cacheLimit);
  const sessionsByCookie = new BoundedCache<string, { merchantId: MerchantId; expiresAt: number }>(
    cacheLimit,
  );
  const sessionTokens = new BoundedCache<string, number>(cacheLimit);
  const tokenKey = (id: MerchantId, tokenHash: string) => `${id}:${tokenHash}`;
  const forgetSessions = () => {
    sessionsByCookie.clear();
    sessionTokens.clear();
  };

  const activate = db.transaction((id: MerchantId) => {
    const merchant = toMerchant(q.merchantById.get(id) as MerchantRow | undefined);
    if (!merchant || merchant.active) return { kind: 'already' as const };
    const account = Number(q.insertAccount.run('merchant', null).lastInsertRowid);
    q.openAccount.run(account, iso(), id);
    q.deleteCode.run(id);
    const held = q.heldAccount.get(merchant.mail) as { id: number; balance: number } | undefined;
    if (held && held.balance > 0) {
      writeMove({
        kind: 'liberation',
        payeeLabel: merchant.nomCom,
        payerLabel: 'Envois reçus avant l’activation',
        legs: [{ from: held.id, to: account, amount: held.balance }],
      });
    }
    return {
      kind: 'activated' as const,
      merchant: { ...merchant, accountId: account, active: true },
    };
  });

  // Counted attempts: each counter's row is read and written inside one IMMEDIATE transaction, so
  // concurrent attempts, from this process or another on the same file, count one after another.
  const counterOf = (key: string) => q.attempt.get(key) as AttemptCounter | undefined;
  const takeAttempt = db.transaction((limits: readonly AttemptLimit[], at: number) => {
    const counters = limits.map((limit) => counterOf(limit.key));
    const until = Math.max(0, ...counters.map((counter) => pausedUntil(counter, at) ?? 0));
    if (until > 0) return { kind: 'paused' as const, until: new Date(until) };
    q.pruneAttempts.run(at);
    const ticket = limits.map((limit, i): TakenAttempt => {
      const next = afterAttempt(counters[i], limit, at);
      q.putAttempt.run(limit.key, next.count, next.pausedUntil, next.forgetAt);
      return { key: limit.key, clearedWhenRight: limit.clearedWhenRight, pausedUntil: next.pausedUntil };
    });
    return { kind: 'taken' as const, ticket };
  });
  const returnAttempt = db.transaction((ticket: AttemptTicket) => {
    for (const taken of ticket) {
      const next = afterGivingBack(counterOf(taken.key), taken);
      if (next) q.putAttempt.run(taken.key, next.count, next.pausedUntil, next.forgetAt);
      else q.dropAttempt.run(taken.key);
    }
  });

  const store: Store = {
    system,
    async createMerchant(merchant) {
      return createMerchant.immediate(merchant);
    },
    async merchantById(id) {
      const known = activeMerchants.get(id);
      if (known) return known;
      const merchant = toMerchant(q.merchantById.get(id) as MerchantRow | undefined);
      if (merchant?.active) activeMerchants.set(id, Object.freeze(merchant));
      return merchant;
    },
    async merchantByMail(mail) {
      return toMerchant(q.merchantByMail.get(mail) as MerchantRow | undefined);
    },
    async activationCode(id): Promise<ActivationCode | undefined> {
      const row = q.code.get(id) as { code_hash: string; expires_at: string; tries: number } | undefined;
      return row && { codeHash: row.code_hash, expiresAt: new Date(row.expires_at), tries: row.tries };
    },
    async countCodeTry(id) {
      return (q.countTry.get(id) as { tries: number } | undefined)?.tries ?? 0;
    },
    async renewActivationCode(id, codeHash, expiresAt) {
      return q.renewCode.run(codeHash, expiresAt.toISOString(), id).changes > 0;
    },
    async replacePasswordHash(id, from, to) {
      const replaced = q.replacePasswordHash.run(to, id, from).changes > 0;
      if (replaced) activeMerchants.delete(id);
      return replaced;
    },
    async activate(id) {
      activeMerchants.delete(id);
      return activate.immediate(id);
    },
    async createSession(session: NewSession) {
      const at = iso();
      // Expired sessions are never served from memory either; a clock set back could revive one.
      if (q.pruneSessions.run(at).changes > 0) forgetSessions();
      return Number(
        q.insertSession.run(
          session.merchantId,
          session.cookieHash,
          session.tokenHash,
          at,
          session.expiresAt.toISOString(),
        ).lastInsertRowid,
      );
    },
    async merchantOfSession(cookieHash) {
      const at = now();
      const known = sessionsByCookie.get(cookieHash);
      if (known && known.expiresAt > at.getTime()) return known.merchantId;
      const row = q.sessionByCookie.get(cookieHash, at.toISOString()) as
        | { merchant_id: number; expires_at: string }
        | undefined;
      if (!row) return undefined;
      sessionsByCookie.set(cookieHash, {
        merchantId: row.merchant_id,
        expiresAt: Date.parse(row.expires_at),
      });
      return row.merchant_id;
    },
    async tokenBelongsTo(id, tokenHash) {
      const at = now();
      const key = tokenKey(id, tokenHash);
      const known = sessionTokens.get(key);
      if (known !== undefined && known > at.getTime()) return true;
      const row = q.token.get(id, tokenHash, at.toISOString()) as { expires_at: string } | undefined;
      if (!row) return false;
      sessionTokens.set(key, Date.parse(row.expires_at));
      return true;
    },
    async takeAttempt(limits, at) {
      return takeAttempt.immediate(limits, at.getTime());
    },
    async returnAttempt(ticket) {
      returnAttempt.immediate(ticket);
    },
    async balance(account) {
      return balanceOf(account);
    },
    move(m) {
      return writer.submit(m);
    },
    async recentDebits(account, limit) {
      return (q.debits.all(account, limit) as LineRow[]).map(toLine);
    },
    async recentCredits(account, limit) {
      return (q.credits.all(account, limit) as LineRow[]).map(toLine);
    },
    async createPaymentRequest(r: NewPaymentRequest) {
      return Number(
        q.insertPaymentRequest.run(
          r.tokenHash,
          r.merchantId,
          r.clientId,
          r.amount,
          r.article,
          iso(),
          r.expiresAt.toISOString(),
        ).lastInsertRowid,
      );
    },
    async paymentRequestByToken(tokenHash) {
      return toPaymentRequest(q.paymentRequest.get(tokenHash) as PaymentRequestRow | undefined);
    },
    async addMail(mail): Promise<Mail> {
      const at = now();
      q.insertMail.run(mail.to, mail.subject, mail.text, at.toISOString());
      return { ...mail, at };
    },
    async mails({ to, limit }) {
      return ((to === undefined ? q.mails.all(limit) : q.mailsTo.all(to, limit)) as MailRow[]).map(toMail);
    },
    async checkInvariants() {
      return invariantProblems({
        total: (q.sumOfBalances.get() as { total: number }).total,
        negative: q.negative.all() as { id: number; kind: string; balance: number }[],
        drift: q.drift.all() as { id: number; balance: number; computed: number }[],
      });
    },
    async close() {
      await writer.drain();
      db.close();
    },
  };
  return store;
}
