import type Database from 'better-sqlite3';
import {
  type AttemptCounter,
  type AttemptLimit,
  type AttemptTicket,
  afterAttempt,
  afterGivingBack,
  pausedUntil,
  type TakenAttempt,
} from '../../domain/attempts';
import type { Centimes } from '../../domain/money';
import { activationHandOver } from '../../domain/moves';
import { firstIdleEnd } from '../../domain/sessions';
import type { Outcome } from '../group-writer';
import {
  forgetPushTargetSql,
  keepPushTargetSql,
  keptPushTarget,
  type PushTarget,
  trimPushTargetsSql,
} from '../push-targets';
import { type HolderRow, type MerchantRow, stillHolds, toMerchant } from '../rows';
import { statements } from '../statements';
import type {
  AccountId,
  AccountRef,
  EndedSession,
  FormKey,
  Mail,
  MerchantId,
  Move,
  MoveResult,
  NewMerchant,
  NewPaymentRequest,
  NewSession,
  StoreAnswer,
  SystemAccounts,
} from '../store';
import { type MoveDialect, runAtOnce, writeMoves } from '../write-moves';
import { openConnection } from './connection';

// Everything the SQLite store writes, as commands that the one writer runs in groups: one IMMEDIATE
// transaction per group, a savepoint per command, one COMMIT. A command is plain data (it crosses
// to the writer's thread), and carries the time it was asked at, so that the store's clock is the
// one written.

export type WriteCommand =
  | { kind: 'createMerchant'; at: string; merchant: NewMerchant }
  | { kind: 'countCodeTry'; id: MerchantId }
  | { kind: 'renewActivationCode'; id: MerchantId; codeHash: string; expiresAt: Date }
  | { kind: 'replacePasswordHash'; id: MerchantId; from: string; to: string }
  | { kind: 'activate'; at: string; id: MerchantId }
  | { kind: 'createSession'; at: string; session: NewSession }
  | { kind: 'pushSessionIdleEnd'; id: number; idleUntil: string }
  | { kind: 'endSessions'; ended: EndedSession | { merchantId: MerchantId } }
  | { kind: 'takeAttempt'; at: number; limits: readonly AttemptLimit[] }
  | { kind: 'returnAttempt'; ticket: AttemptTicket }
  | { kind: 'move'; at: string; move: Move }
  | { kind: 'createPaymentRequest'; at: string; request: NewPaymentRequest }
  | { kind: 'issueFormKey'; at: string; key: FormKey }
  | { kind: 'addMail'; at: string; mail: Omit<Mail, 'at'> }
  | { kind: 'keepPushTarget'; at: string; merchantId: MerchantId; target: PushTarget; atMost: number }
  | { kind: 'forgetPushTarget'; address: string };

/**
 * What each command gives back: what the store answers for it, but for those that tell the store
 * more or less (the sessions pruned on the way, so that it forgets what it keeps of them; nothing
 * for a mail, which the store answers itself) and those no store method is named for (a session's
 * idle end pushed; the sessions ended, counted in `session_ends` for other processes).
 */
export type WriteResults = {
  [K in Exclude<
    WriteKind,
    'createSession' | 'addMail' | 'pushSessionIdleEnd' | 'endSessions'
  >]: StoreAnswer<K>;
} & {
  createSession: { id: number; pruned: boolean };
  addMail: undefined;
  pushSessionIdleEnd: null;
  endSessions: number;
};

export type WriteKind = WriteCommand['kind'];
export type CommandOf<K extends WriteKind> = Extract<WriteCommand, { kind: K }>;

export interface WriterConfig {
  /** The database file. */
  file: string;
  busyTimeoutMs: number;
  system: SystemAccounts;
  /** When the log starts again, in frames (pages) written to it; tests shorten it. */
  wal?: Partial<WalLimits>;
}

export interface WalLimits {
  /** Once the log holds this many frames and all are copied to the file, it starts again. */
  restartFrames: number;
  /** The writer checkpoints by itself beyond this, should the checkpointer fall behind or stop. */
  backstopFrames: number;
  /**
   * How long after the first commit it hears of a pass starts, so that one pass copies many commits.
   * A page that many commits changed meanwhile (an account's row, the newest leaf of its index) is
   * copied once, and the file is flushed once: at 8,000 payments a second, passes every 10 ms kept
   * the disk flushing for them about a hundred times a second, each flush beside the writer's own,
   * and the slowest answers took 64–353 ms; every 100 ms to 1 s, 28–62 ms in the same runs. The log
   * starts again only once a pass has copied all of it, every few seconds under that load either way.
   */
  passDelayMs: number;
}

/**
 * About 64 MiB of log at the store's page size, and twice that before the writer steps in. Starting
 * the log again costs the writer a checkpoint of its own (two flushes, 1–7 ms measured here) during
 * which no group commits; under a steady 6,000 payments a second, 8 MiB of log came round five
 * times a second, and those pauses were most of the slowest answers.
 */
const defaultWalLimits: WalLimits = { restartFrames: 32_000, backstopFrames: 64_000, passDelayMs: 250 };

export function walLimits(config: WriterConfig): WalLimits {
  return { ...defaultWalLimits, ...config.wal };
}

/**
 * Pages the writer keeps in memory: each move writes into the index leaves of both its accounts,
 * spread over the whole ledger, which SQLite's default 2 MiB would read again from the file.
 */
const writerCacheKiB = 64 * 1024;

/** The connection a writer opens on the file: the same settings as the store's own. */
export function openWriterConnection(config: WriterConfig): Database.Database {
  // The checkpointer thread copies the log into the file (checkpointer-thread.ts); a
  // checkpoint here would hold up every commit behind it, so it is only the backstop.
  return openConnection(config.file, 'writer', {
    busyTimeoutMs: config.busyTimeoutMs,
    cacheKiB: writerCacheKiB,
    autocheckpointFrames: walLimits(config).backstopFrames,
  });
}

/** The store's writes on a connection: `group` runs a group of commands as one transaction. */
export function sqliteWrites(db: Database.Database, config: WriterConfig) {
  const { system } = config;
  const q = {
    merchantById: db.prepare(statements.merchantById),
    conflicting: db.prepare(statements.holdersOf),
    deleteMerchant: db.prepare(statements.deleteWaitingMerchant),
    pruneRegistrations: db.prepare(
      `DELETE FROM merchants WHERE id IN (SELECT m.id FROM merchants m
         JOIN activation_codes c ON c.merchant_id = m.id
         WHERE m.activated_at IS NULL AND c.expires_at <= ? LIMIT 100)`,
    ),
    insertMerchant: db.prepare(statements.insertMerchant),
    insertCode: db.prepare(statements.insertActivationCode),
    renewCode: db.prepare(statements.renewActivationCode),
    replacePasswordHash: db.prepare(
      'UPDATE merchants SET password_hash = ? WHERE id = ? AND password_hash = ?',
    ),
    countTry: db.prepare(statements.countCodeTry),
    deleteCode: db.prepare(statements.deleteActivationCode),
    openMerchantAccount: db.prepare(statements.openMerchantAccount),
    insertAccount: db.prepare('INSERT INTO accounts (kind, mail) VALUES (?, ?)'),
    openAccount: db.prepare(statements.activateMerchant),
    heldAccount: db.prepare("SELECT id, balance FROM accounts WHERE kind = 'held' AND mail = ?"),
    activeAccountOfMail: db.prepare(
      'SELECT account_id FROM merchants WHERE mail = ? AND activated_at IS NOT NULL',
    ),
    insertSession: db.prepare(statements.insertSession),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= @at OR idle_until <= @at'),
    pushIdleEnd: db.prepare(statements.pushSessionIdleEnd),
    endSessionOfCookie: db.prepare(statements.endSessionOfCookie),
    endSessionOfToken: db.prepare(statements.endSessionOfToken),
    endSessionsOf: db.prepare(statements.endSessionsOf),
    countSessionEnds: db.prepare(statements.countSessionEnds),
    attempt: db.prepare(
      'SELECT count, paused_until AS pausedUntil, forget_at AS forgetAt FROM attempts WHERE key = ?',
    ),
    putAttempt: db.prepare(
      `INSERT INTO attempts (key, count, paused_until, forget_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE
         SET count = excluded.count, paused_until = excluded.paused_until, forget_at = excluded.forget_at`,
    ),
    dropAttempt: db.prepare(statements.dropAttempt),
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
    insertPaymentRequest: db.prepare(statements.insertPaymentRequest),
    insertMail: db.prepare(statements.insertMail),
    insertFormKey: db.prepare(statements.insertFormKey),
    keepPushTarget: db.prepare(keepPushTargetSql),
    trimPushTargets: db.prepare(trimPushTargetsSql),
    forgetPushTarget: db.prepare(forgetPushTargetSql),
    pruneFormKeys: db.prepare(
      'DELETE FROM form_keys WHERE key_hash IN (SELECT key_hash FROM form_keys WHERE expires_at <= ? LIMIT 100)',
    ),
  };
  const tx = {
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    savepoint: db.prepare('SAVEPOINT command'),
    release: db.prepare('RELEASE command'),
    undo: db.prepare('ROLLBACK TO command'),
  };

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

  // The move's steps on this connection: every balance read as it is (one writer holds the whole
  // file), every change added to its balance.
  const moveDialect = (at: string): MoveDialect => ({
    onceKeyUsed: (key) => q.onceKeyUsed.get(key) !== undefined,
    resolve: (ref) => ({ id: resolve(ref), held: false }),
    balances: (checked, ifFree, others) => ({
      balances: new Map([...checked, ...ifFree, ...others].map((account) => [account, balanceOf(account)])),
      missed: [],
    }),
    handedOver: () => false,
    write(moves, checked, unchecked) {
      const ids = moves.map(({ move, legs }) => {
        const operationId = Number(
          q.insertOperation.run(
            move.kind,
            move.payeeLabel,
            move.payerLabel,
            move.note ?? '',
            move.onceKey ?? null,
            at,
          ).lastInsertRowid,
        );
        for (const leg of legs) q.insertTransfer.run(operationId, leg.from, leg.to, leg.amount);
        if (move.payout) q.insertPayout.run(operationId, move.payout.merchantId, move.payout.tel);
        return operationId;
      });
      for (const change of [...checked, ...unchecked]) q.addToBalance.run(change.delta, change.account);
      return ids;
    },
  });

  const move = (move: Move, at: string): MoveResult => {
    const outcome = runAtOnce(writeMoves(moveDialect(at), [move], system.external));
    if (outcome.again) throw new Error('a held account changed hands inside the one writer');
    const only = outcome.outcomes[0]!;
    if (!only.ok) throw only.error;
    return only.value;
  };

  const createMerchant = (m: NewMerchant, at: string): WriteResults['createMerchant'] => {
    const rows = q.conflicting.all(m.mail, m.tel) as HolderRow[];
    if (rows.some((row) => stillHolds(row))) return { kind: 'taken' };
    for (const row of rows) q.deleteMerchant.run(row.id);
    q.pruneRegistrations.run(at);
    const { id } = q.insertMerchant.get(m.mail, m.tel, m.nom, m.prenom, m.nomCom, m.passwordHash, at) as {
      id: number;
    };
    q.insertCode.run(id, m.codeHash, m.codeExpiresAt.toISOString());
    return { kind: 'created', id };
  };

  /** Opens the merchant's account and hands it what waited for its mail, in the same savepoint. */
  const activate = (id: MerchantId, at: string): WriteResults['activate'] => {
    const merchant = toMerchant(q.merchantById.get(id) as MerchantRow | undefined);
    if (!merchant || merchant.active) return { kind: 'already' };
    const account = (q.openMerchantAccount.get() as { id: number }).id;
    q.openAccount.run(account, at, id);
    q.deleteCode.run(id);
    const held = q.heldAccount.get(merchant.mail) as { id: number; balance: number } | undefined;
    if (held && held.balance > 0) {
      move(activationHandOver(merchant, held, account), at);
    }
    return { kind: 'activated', merchant: { ...merchant, accountId: account, active: true } };
  };

  // Counted attempts: each counter's row is read and written inside the group's IMMEDIATE
  // transaction, so concurrent attempts, from this process or another on the same file, count one
  // after another.
  const counterOf = (key: string) => q.attempt.get(key) as AttemptCounter | undefined;
  const takeAttempt = (limits: readonly AttemptLimit[], at: number): WriteResults['takeAttempt'] => {
    const counters = limits.map((limit) => counterOf(limit.key));
    const until = Math.max(0, ...counters.map((counter) => pausedUntil(counter, at) ?? 0));
    if (until > 0) return { kind: 'paused', until: new Date(until) };
    q.pruneAttempts.run(at);
    const ticket = limits.map((limit, i): TakenAttempt => {
      const next = afterAttempt(counters[i], limit, at);
      q.putAttempt.run(limit.key, next.count, next.pausedUntil, next.forgetAt);
      return { key: limit.key, clearedWhenRight: limit.clearedWhenRight, pausedUntil: next.pausedUntil };
    });
    return { kind: 'taken', ticket };
  };
  const returnAttempt = (ticket: AttemptTicket) => {
    for (const taken of ticket) {
      const next = afterGivingBack(counterOf(taken.key), taken);
      if (next) q.putAttempt.run(taken.key, next.count, next.pausedUntil, next.forgetAt);
      else q.dropAttempt.run(taken.key);
    }
  };

  const run = (c: WriteCommand): WriteResults[WriteKind] => {
    switch (c.kind) {
      case 'move':
        return move(c.move, c.at);
      case 'createMerchant':
        return createMerchant(c.merchant, c.at);
      case 'countCodeTry':
        return (q.countTry.get(c.id) as { tries: number } | undefined)?.tries ?? 0;
      case 'renewActivationCode':
        return q.renewCode.run(c.codeHash, c.expiresAt.toISOString(), c.id).changes > 0;
      case 'replacePasswordHash':
        return q.replacePasswordHash.run(c.to, c.id, c.from).changes > 0;
      case 'activate':
        return activate(c.id, c.at);
      case 'createSession': {
        const pruned = q.pruneSessions.run({ at: c.at }).changes > 0;
        const s = c.session;
        const idleUntil = firstIdleEnd(Date.parse(c.at), s.expiresAt.getTime(), s.idleMs);
        const { id } = q.insertSession.get(
          s.merchantId,
          s.cookieHash,
          s.tokenHash,
          c.at,
          s.expiresAt.toISOString(),
          new Date(idleUntil).toISOString(),
          s.idleMs,
        ) as { id: number };
        return { id, pruned };
      }
      case 'pushSessionIdleEnd':
        q.pushIdleEnd.run(c.idleUntil, c.id, c.idleUntil);
        return null;
      case 'endSessions': {
        const e = c.ended;
        let ended = 0;
        if ('merchantId' in e) ended += q.endSessionsOf.run(e.merchantId).changes;
        else {
          if (e.cookieHash !== undefined) ended += q.endSessionOfCookie.run(e.cookieHash).changes;
          if (e.token) ended += q.endSessionOfToken.run(e.token.merchantId, e.token.tokenHash).changes;
        }
        if (ended > 0) q.countSessionEnds.run();
        return ended;
      }
      case 'takeAttempt':
        return takeAttempt(c.limits, c.at);
      case 'returnAttempt':
        returnAttempt(c.ticket);
        return undefined;
      case 'createPaymentRequest': {
        const r = c.request;
        return (
          q.insertPaymentRequest.get(
            r.tokenHash,
            r.merchantId,
            r.clientId,
            r.amount,
            r.article,
            c.at,
            r.expiresAt.toISOString(),
          ) as { id: number }
        ).id;
      }
      case 'addMail':
        q.insertMail.run(c.mail.to, c.mail.subject, c.mail.text, c.at);
        return undefined;
      case 'issueFormKey':
        q.pruneFormKeys.run(c.at);
        q.insertFormKey.run(c.key.keyHash, c.key.bindingHash, c.key.expiresAt.toISOString());
        return undefined;
      case 'keepPushTarget':
        q.keepPushTarget.run(...keptPushTarget(c.merchantId, c.target, c.at));
        q.trimPushTargets.run(c.merchantId, c.merchantId, c.atMost);
        return undefined;
      case 'forgetPushTarget':
        q.forgetPushTarget.run(c.address);
        return undefined;
    }
  };

  /** One command inside the group's transaction: a refused move or a failed command leaves no trace. */
  const runInGroup = (command: WriteCommand): Outcome<unknown> => {
    tx.savepoint.run();
    let outcome: Outcome<unknown>;
    try {
      const result = run(command);
      if (command.kind === 'move' && (result as MoveResult).kind !== 'done') tx.undo.run();
      outcome = { ok: true, value: result };
    } catch (error) {
      // A fault of this command alone (a constraint, the ledger's rules); an error that ended the
      // whole transaction makes ROLLBACK TO throw, and the group fails.
      tx.undo.run();
      outcome = { ok: false, error };
    }
    tx.release.run();
    return outcome;
  };

  return {
    /** Runs the commands in one transaction and commits it; throws when the group as a whole failed. */
    group(commands: readonly WriteCommand[]): Outcome<unknown>[] {
      tx.begin.run();
      try {
        const outcomes = commands.map(runInGroup);
        tx.commit.run();
        return outcomes;
      } catch (error) {
        if (db.inTransaction) tx.rollback.run();
        throw error;
      }
    },
  };
}
