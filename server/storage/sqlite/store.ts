import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Centimes } from '../../domain/money';
import { creditReads } from '../credit-reads';
import { type SessionPush, StoreMemory } from '../memory';
import {
  type Migration,
  type MigrationMode,
  migrations,
  migrationsTable,
  stepsBehind,
  verifySchema,
} from '../migrations';
import { type MigrationDialect, migration } from '../migrator';
import { type PushTargetRow, pushTargetsOfAccountSql, toPushTarget } from '../push-targets';
import * as rows from '../rows';
import { statements } from '../statements';
import type { AccountId, ActivationCode, ActiveDay, Mail, Store } from '../store';
import { makeSystemAccounts, readSystemAccounts, systemAccountsOf } from '../system-accounts';
import { openConnection } from './connection';
import { sqliteWriter } from './writer';
import type { WalLimits } from './writes';

// The embedded store: one SQLite file in WAL mode. Every statement is prepared with placeholders;
// no value is ever written into SQL text. Money moves inside IMMEDIATE transactions, so the balance
// read and the balance written belong to the same locked moment even if a second process shares the
// file. Commits are synchronous=FULL: an answered "success" survives a crash of the machine too.
//
// A durable commit costs a flush of the disk, so writes are not committed one by one: the writes
// asked for in one turn of the event loop go into one transaction, a savepoint each, so that a
// refused move takes back only its own writes, and each promise settles after that one COMMIT.
// The writer runs on a thread of its own (writer.ts), so that the flush never holds up the
// requests being served; this thread reads, through its own connection, what has been committed.
//
// Live sessions and active merchants are kept in memory once read: the payment path reads them on
// every request. Nothing about an active merchant changes after its activation; a session ends at
// its end or idle end, which every hit checks, or when it is ended, which clears what is kept of
// sessions here. Another process on the same file (the operator's command) that ends sessions
// counts it in `session_ends`, read again by a session check at most a few milliseconds later: a
// change there forgets every session kept.

/**
 * SQLite's part of the migration: an IMMEDIATE transaction, so a second process opening the same
 * file waits for it, then finds every step recorded.
 */
const migrationDialect: MigrationDialect = {
  name: 'sqlite',
  lock: ['BEGIN IMMEDIATE'],
  timeType: 'TEXT',
  time: (at) => at.toISOString(),
};

/** The steps this database has recorded; none when it has no record yet. */
export function appliedSteps(db: Database.Database): Set<number> {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(migrationsTable);
  if (!table) return new Set();
  const rows = db.prepare(`SELECT version FROM ${migrationsTable}`).all() as { version: number }[];
  return new Set(rows.map((r) => r.version));
}

/** The steps the database in this folder has not run (all of them when there is no database yet). */
export function sqliteStepsNotRun(dataDir: string): Migration[] {
  const file = sqliteFile(dataDir);
  if (!existsSync(file)) return [...migrations];
  const db = new Database(file, { readonly: true });
  try {
    return stepsBehind(appliedSteps(db));
  } finally {
    db.close();
  }
}

/** Brings the database forward through the steps it has not run yet, or only finds none missing. */
function migrate(db: Database.Database, mode: MigrationMode): void {
  if (mode === 'verify') {
    verifySchema(appliedSteps(db));
    return;
  }
  const statements = migration(migrationDialect, new Date());
  let rows: Record<string, unknown>[] = [];
  try {
    for (let next = statements.next(rows); !next.done; next = statements.next(rows)) {
      const { sql, params = [], rows: reads } = next.value;
      rows = [];
      if (reads) rows = db.prepare(sql).all(...params) as Record<string, unknown>[];
      else if (params.length > 0) db.prepare(sql).run(...params);
      else db.exec(sql);
    }
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

export interface SqliteStoreOptions {
  /** The folder of the database file; created when missing. */
  dataDir: string;
  /** Whether the steps of the schema not run yet are run, or only found missing (`apply` by default). */
  migrations?: MigrationMode;
  now?: () => Date;
  /** How long a write waits for another process's lock before it fails (default 5 s). */
  busyTimeoutMs?: number;
  /** Awaited before each group of writes is sent to the writer: tests hold commits with it. */
  beforeGroup?: () => Promise<void>;
  /** When the write-ahead log starts again (see writes.ts); tests shorten it. */
  wal?: Partial<WalLimits>;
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

/**
 * The days on which an account's money moved, between two times. The first and last operation of
 * the (widened) span are found through `operations_by_time`, then the account's transfers among
 * those ids through its (account, operation) indexes, summed per operation, and only those
 * operations read by their key: a month costs what the month holds, however long the account's
 * history is. CROSS JOIN keeps SQLite to that order. Days are UTC, Bamako's time.
 */
export const activeDaysSql = `WITH span (lo, hi) AS (
    SELECT (SELECT id FROM operations WHERE created_at >= @spanFrom ORDER BY created_at LIMIT 1),
           (SELECT id FROM operations WHERE created_at < @spanTo ORDER BY created_at DESC LIMIT 1)
  )
  SELECT substr(o.created_at, 1, 10) AS day, COUNT(*) AS operations, SUM(m.net) AS net
  FROM (
    SELECT operation_id, SUM(amount) AS net FROM (
      SELECT operation_id, amount FROM transfers WHERE credit_account = @account
        AND operation_id BETWEEN (SELECT lo FROM span) AND (SELECT hi FROM span)
      UNION ALL
      SELECT operation_id, -amount FROM transfers WHERE debit_account = @account
        AND operation_id BETWEEN (SELECT lo FROM span) AND (SELECT hi FROM span)
    ) GROUP BY operation_id
  ) m CROSS JOIN operations o ON o.id = m.operation_id
  WHERE o.created_at >= @from AND o.created_at < @to
  GROUP BY day ORDER BY day`;

/** The database file in a data folder. */
export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'quibel.sqlite');
}

export function openSqliteStore(options: SqliteStoreOptions): Store {
  mkdirSync(options.dataDir, { recursive: true });
  const file = sqliteFile(options.dataDir);
  const busyTimeoutMs = options.busyTimeoutMs ?? 5000;
  const db = openConnection(file, 'store', { busyTimeoutMs });
  try {
    migrate(db, options.migrations ?? 'apply');
  } catch (error) {
    db.close();
    throw error;
  }
  const now = options.now ?? (() => new Date());
  // Writes stamp their time as text; at thousands of moves a second many share a millisecond, and
  // formatting a date costs about as much as the rest of queueing the move.
  let stampedMs = Number.NaN;
  let stamp = '';
  const iso = () => {
    const at = now();
    const ms = at.getTime();
    if (ms !== stampedMs) {
      stampedMs = ms;
      stamp = at.toISOString();
    }
    return stamp;
  };

  db.prepare(makeSystemAccounts).run();
  const system = systemAccountsOf(db.prepare(readSystemAccounts).all() as { id: number; kind: string }[]);

  const q = {
    merchantById: db.prepare(statements.merchantById),
    merchantByMail: db.prepare(statements.merchantByMail),
    code: db.prepare(statements.activationCode),
    sessionByCookie: db.prepare(statements.liveSessionByCookie),
    token: db.prepare(statements.liveSessionToken),
    sessionEnds: db.prepare(statements.sessionEnds).pluck(),
    balance: db.prepare(statements.balance),
    debits: db.prepare(transactionListSql('debit')),
    credits: db.prepare(transactionListSql('credit')),
    activeDays: db.prepare(activeDaysSql),
    paymentRequest: db.prepare(statements.paymentRequestByToken),
    formKey: db.prepare(statements.formKeyBinding),
    mails: db.prepare(statements.mails),
    mailsTo: db.prepare(statements.mailsTo),
    sumOfBalances: db.prepare('SELECT COALESCE(SUM(balance), 0) AS total FROM accounts'),
    negative: db.prepare(statements.negativeAccounts),
    feeless: db.prepare(statements.feelessOperations),
    stray: db.prepare(statements.strayTransfers),
    drift: db.prepare(
      `SELECT a.id, a.balance,
         COALESCE((SELECT SUM(amount) FROM transfers WHERE credit_account = a.id), 0)
         - COALESCE((SELECT SUM(amount) FROM transfers WHERE debit_account = a.id), 0) AS computed
       FROM accounts a`,
    ),
  };

  const writer = sqliteWriter(
    { file, busyTimeoutMs, system, ...(options.wal ? { wal: options.wal } : {}) },
    options.beforeGroup,
  );

  const balanceOf = (account: AccountId): Centimes =>
    (q.balance.get(account) as { balance: number } | undefined)?.balance ?? 0;

  const memory = new StoreMemory();
  let sessionEnds = q.sessionEnds.get() as number;
  /** Forgets the sessions kept when some process has ended sessions since they were kept. */
  // Read at most every few milliseconds, not for every payment: an operator's command is heard as
  // good as at once, and the count costs a statement a request otherwise.
  const endsReadEveryMs = 10;
  let endsReadAt = Number.NEGATIVE_INFINITY;
  const heardOfEnds = () => {
    const at = performance.now();
    if (at - endsReadAt < endsReadEveryMs) return;
    endsReadAt = at;
    const ends = q.sessionEnds.get() as number;
    if (ends === sessionEnds) return;
    sessionEnds = ends;
    memory.forgetSessions();
  };
  const push: SessionPush = (id, idleUntil) => {
    const until = idleUntil.toISOString();
    writer.write({ kind: 'pushSessionIdleEnd', id, idleUntil: until }).catch(() => {});
  };
  const ended = async (count: Promise<number>) => {
    const n = await count;
    memory.forgetSessions();
    sessionEnds = q.sessionEnds.get() as number;
    return n;
  };

  // The alerts' reads, prepared once each: the feed repeats the same few many times a second.
  const pushTargetsOfAccount = db.prepare(pushTargetsOfAccountSql);
  const prepared = new Map<string, Database.Statement>();
  const alertReads = creditReads(async <R>(sql: string, params: readonly unknown[]) => {
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      prepared.set(sql, statement);
    }
    return statement.all(...params) as R[];
  }, true);

  const store: Store = {
    ...alertReads,
    system,
    createMerchant(merchant) {
      return writer.write({ kind: 'createMerchant', at: iso(), merchant });
    },
    merchantById(id) {
      return memory.merchant(id, async () =>
        rows.toMerchant(q.merchantById.get(id) as rows.MerchantRow | undefined),
      );
    },
    async merchantByMail(mail) {
      return rows.toMerchant(q.merchantByMail.get(mail) as rows.MerchantRow | undefined);
    },
    async activationCode(id): Promise<ActivationCode | undefined> {
      const row = q.code.get(id) as { code_hash: string; expires_at: string; tries: number } | undefined;
      return row && { codeHash: row.code_hash, expiresAt: new Date(row.expires_at), tries: row.tries };
    },
    countCodeTry(id) {
      return writer.write({ kind: 'countCodeTry', id });
    },
    renewActivationCode(id, codeHash, expiresAt) {
      return writer.write({ kind: 'renewActivationCode', id, codeHash, expiresAt });
    },
    async replacePasswordHash(id, from, to) {
      const replaced = await writer.write({ kind: 'replacePasswordHash', id, from, to });
      if (replaced) memory.forgetMerchant(id);
      return replaced;
    },
    endSessions(merchantId) {
      return ended(writer.write({ kind: 'endSessions', ended: { merchantId } }));
    },
    async activate(id) {
      memory.forgetMerchant(id);
      return writer.write({ kind: 'activate', at: iso(), id });
    },
    async createSession(session) {
      const created = await writer.write({ kind: 'createSession', at: iso(), session });
      if (created.pruned) memory.forgetSessions();
      return created.id;
    },
    merchantOfSession(cookieHash, options) {
      const at = now();
      heardOfEnds();
      return memory.sessionMerchant(
        cookieHash,
        at,
        async () => {
          const time = at.toISOString();
          return q.sessionByCookie.get(cookieHash, time, time) as rows.SessionRow | undefined;
        },
        (options?.use ?? true) ? push : undefined,
      );
    },
    tokenBelongsTo(id, tokenHash) {
      const at = now();
      heardOfEnds();
      return memory.tokenLives(
        id,
        tokenHash,
        at,
        async () => {
          const time = at.toISOString();
          return q.token.get(id, tokenHash, time, time) as rows.SessionRow | undefined;
        },
        push,
      );
    },
    endSession(session) {
      return ended(writer.write({ kind: 'endSessions', ended: session }));
    },
    takeAttempt(limits, at) {
      return writer.write({ kind: 'takeAttempt', at: at.getTime(), limits });
    },
    async returnAttempt(ticket) {
      await writer.write({ kind: 'returnAttempt', ticket });
    },
    async balance(account) {
      return balanceOf(account);
    },
    move(move) {
      return writer.write({ kind: 'move', at: iso(), move });
    },
    async recentDebits(account, limit) {
      return (q.debits.all(account, limit) as rows.LineRow[]).map(rows.toLine);
    },
    async recentCredits(account, limit) {
      return (q.credits.all(account, limit) as rows.LineRow[]).map(rows.toLine);
    },
    async activeDays(account, from, to) {
      const [spanFrom, spanTo] = rows.widened(from, to).map((d) => d.toISOString());
      return q.activeDays.all({
        account,
        spanFrom,
        spanTo,
        from: from.toISOString(),
        to: to.toISOString(),
      }) as ActiveDay[];
    },
    createPaymentRequest(request) {
      return writer.write({ kind: 'createPaymentRequest', at: iso(), request });
    },
    async issueFormKey(key) {
      await writer.write({ kind: 'issueFormKey', at: iso(), key });
    },
    async formKeyBinding(keyHash, at) {
      const row = q.formKey.get(keyHash, at.toISOString()) as { binding_hash: string } | undefined;
      return row?.binding_hash;
    },
    async paymentRequestByToken(tokenHash) {
      return rows.toPaymentRequest(q.paymentRequest.get(tokenHash) as rows.PaymentRequestRow | undefined);
    },
    async keepPushTarget(merchantId, target, atMost) {
      await writer.write({ kind: 'keepPushTarget', at: iso(), merchantId, target, atMost });
    },
    async pushTargetsOfAccount(account) {
      return (pushTargetsOfAccount.all(account) as PushTargetRow[]).map(toPushTarget);
    },
    async forgetPushTarget(address) {
      await writer.write({ kind: 'forgetPushTarget', address });
    },
    // One service process on SQLite: it sends every push.
    async claimPush() {
      return true;
    },
    async addMail(mail): Promise<Mail> {
      const at = now();
      await writer.write({ kind: 'addMail', at: at.toISOString(), mail });
      return { ...mail, at };
    },
    async mails({ to, limit }) {
      return ((to === undefined ? q.mails.all(limit) : q.mailsTo.all(to, limit)) as rows.MailRow[]).map(
        rows.toMail,
      );
    },
    async checkInvariants() {
      return rows.invariantProblems({
        total: (q.sumOfBalances.get() as { total: number }).total,
        negative: q.negative.all() as { id: number; kind: string; balance: number }[],
        drift: q.drift.all() as { id: number; balance: number; computed: number }[],
        feeless: q.feeless.all() as { id: number; kind: string }[],
        stray: q.stray.all() as { id: number }[],
      });
    },
    async close() {
      await writer.close();
      db.close();
    },
  };
  return store;
}
