import pg from 'pg';
import type { Centimes } from '../../domain/money';
import { activationHandOver } from '../../domain/moves';
import { firstIdleEnd } from '../../domain/sessions';
import { creditReads } from '../credit-reads';
import {
  type Migration,
  type MigrationMode,
  migrationsTable,
  stepsBehind,
  verifySchema,
} from '../migrations';
import { type MigrationDialect, migration } from '../migrator';
import {
  forgetPushTargetSql,
  keepPushTargetSql,
  keptPushTarget,
  type PushTargetRow,
  pushTargetsOfAccountSql,
  toPushTarget,
  trimPushTargetsSql,
} from '../push-targets';
import {
  type HolderRow,
  invariantProblems,
  type LineRow,
  type MailRow,
  type MerchantRow,
  type PaymentRequestRow,
  type SessionRow,
  stillHolds,
  toLine,
  toMail,
  toMerchant,
  toPaymentRequest,
  widened,
} from '../rows';
import { numbered, numberedStatements } from '../statements';
import type {
  ActiveDay,
  Merchant,
  MerchantId,
  MoveResult,
  Store,
  StoreAnswer,
  SystemAccounts,
} from '../store';
import { makeSystemAccounts, readSystemAccounts, systemAccountsOf } from '../system-accounts';
import { returnAttemptIn, takeAttemptIn } from './attempts';
import { startGroupThread } from './groups';
import { balanceSql, foldGathered, lockedHeldAccount } from './move-steps';
import { changesChannel, forgetMerchant, forgetSessions, SharedMemory } from './shared-memory';
import { groupable, postgresPool, postgresTransactions, Rollback } from './transactions';

// The store on PostgreSQL, for several service processes (on one machine or many) sharing one
// database. Sessions and counted attempts live in the database like everything else, so any process
// answers any request. Active merchants and live sessions are also kept in memory, and forgotten by
// every process when any process changes them (shared-memory.ts).
//
// Moves are written by the one move algorithm (write-moves.ts) with PostgreSQL's steps
// (move-steps.ts): only the accounts money is taken from are locked, in ascending id order, and
// credits are written beside the balances they add to, so payments into one account never wait for
// each other. The plain moves of one event-loop turn are written as one group (`writeGroup`).
// Every value travels as a parameter; no value is ever written into SQL text.

export interface PostgresStoreOptions {
  /** A libpq-style connection string (`postgresql://user@host/db`, `?host=/socket/dir` for a socket). */
  url: string;
  now?: () => Date;
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** Groups of moves on their way at once (4 by default), each on a connection of its own. */
  groupsInFlight?: number;
  /** Whether the steps of the schema not run yet are run, or only found missing (`apply` by default). */
  migrations?: MigrationMode;
}

type Client = pg.PoolClient;

const uniqueViolation = '23505';

/** The statements both dialects share, numbered for this one. */
const shared = numberedStatements();

/**
 * PostgreSQL's part of the migration: a lock of the schema's own, held to the end of the
 * transaction, so processes starting at once wait for each other.
 */
const migrationDialect: MigrationDialect = {
  name: 'postgres',
  lock: ['BEGIN', "SELECT pg_advisory_xact_lock(hashtext('quibel migrations ' || current_schema()))"],
  timeType: 'TIMESTAMPTZ',
  time: (at) => at,
};

/** The steps this database has recorded; none when it has no record yet. */
export async function appliedSteps(client: pg.ClientBase): Promise<Set<number>> {
  const { rows: found } = await client.query<{ name: string | null }>('SELECT to_regclass($1) AS name', [
    migrationsTable,
  ]);
  if (!found[0]?.name) return new Set();
  const { rows } = await client.query<{ version: number }>(`SELECT version FROM ${migrationsTable}`);
  return new Set(rows.map((r) => r.version));
}

/** The steps the database at this address has not run. */
export async function postgresStepsNotRun(url: string): Promise<Migration[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return stepsBehind(await appliedSteps(client));
  } finally {
    await client.end();
  }
}

/** Brings the database forward through the steps it has not run yet, or only finds none missing. */
async function migrate(client: Client, mode: MigrationMode): Promise<void> {
  // Verified without the lock or any CREATE: a role with only the rights of a running service may.
  if (mode === 'verify') return verifySchema(await appliedSteps(client));
  const statements = migration(migrationDialect, new Date());
  let rows: Record<string, unknown>[] = [];
  try {
    for (let next = statements.next(rows); !next.done; next = statements.next(rows)) {
      const { sql, params } = next.value;
      rows = (await client.query(params ? numbered(sql) : sql, params ? [...params] : undefined)).rows;
    }
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}

/**
 * The statement both transaction lists read with. The newest operations of the account are taken
 * from its (account, operation) index read backwards and summed per operation as they come, so the
 * ten newest cost the same however long the account's history is; only then are their rows joined.
 */
export function transactionListSql(side: 'debit' | 'credit'): string {
  const label = side === 'debit' ? 'payee_label' : 'payer_label';
  return `SELECT o.id, o.kind, o.${label} AS counterpart, o.note, o.created_at, l.amount
     FROM (SELECT operation_id, SUM(amount) AS amount FROM transfers WHERE ${side}_account = $1
           GROUP BY operation_id ORDER BY operation_id DESC LIMIT $2) l
     JOIN operations o ON o.id = l.operation_id
     ORDER BY l.operation_id DESC`;
}

/**
 * The days on which an account's money moved, between two times: the span's first and last
 * operation through `operations_by_time`, then the account's transfers among those ids through its
 * (account, operation) indexes, summed per operation, and only those operations read by their key,
 * so a month costs what the month holds. Days are UTC, Bamako's time.
 */
export const activeDaysSql = `WITH span (lo, hi) AS (
    SELECT (SELECT id FROM operations WHERE created_at >= $2 ORDER BY created_at LIMIT 1),
           (SELECT id FROM operations WHERE created_at < $3 ORDER BY created_at DESC LIMIT 1)
  )
  SELECT to_char(o.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day,
         COUNT(*) AS operations, SUM(m.net) AS net
  FROM (
    SELECT operation_id, SUM(amount) AS net FROM (
      SELECT operation_id, amount FROM transfers WHERE credit_account = $1
        AND operation_id BETWEEN (SELECT lo FROM span) AND (SELECT hi FROM span)
      UNION ALL
      SELECT operation_id, -amount FROM transfers WHERE debit_account = $1
        AND operation_id BETWEEN (SELECT lo FROM span) AND (SELECT hi FROM span)
    ) moved GROUP BY operation_id
  ) m JOIN operations o ON o.id = m.operation_id
  WHERE o.created_at >= $4 AND o.created_at < $5
  GROUP BY day ORDER BY day`;

export async function openPostgresStore(options: PostgresStoreOptions): Promise<Store> {
  const pool = postgresPool(options.url, options.poolSize ?? 10);
  const now = options.now ?? (() => new Date());

  const one = async <R extends pg.QueryResultRow>(sql: string, values: unknown[] = []) =>
    (await pool.query<R>(sql, values)).rows[0];

  let system: SystemAccounts;
  {
    const client = await pool.connect();
    try {
      await migrate(client, options.migrations ?? 'apply');
      await client.query(makeSystemAccounts);
      system = systemAccountsOf((await client.query<{ id: number; kind: string }>(readSystemAccounts)).rows);
    } catch (error) {
      client.release();
      await pool.end();
      throw error;
    }
    client.release();
  }

  const schema = (await one<{ schema: string }>('SELECT current_schema() AS schema'))!.schema;
  const memory = await SharedMemory.open(options.url, changesChannel(schema)).catch(async (error) => {
    await pool.end();
    throw error;
  });

  const { transaction, movesIn, commitMoves, afterLostCommit } = postgresTransactions(pool, system, now);
  // The groups are written on a thread of their own, with connections of its own: as many as the
  // groups it keeps on their way, and one to look a lost commit up.
  const inFlight = options.groupsInFlight ?? 4;
  const groups = startGroupThread(
    { url: options.url, poolSize: inFlight + 1, inFlight, system },
    options.now,
  );
  const folder = foldGathered(pool);

  const merchantById = (id: MerchantId) =>
    memory.merchant(id, async () => toMerchant(await one<MerchantRow>(shared.merchantById, [id])));

  /**
   * A commit that takes a transaction id and writes nothing else: a standby, or a server being
   * demoted or fenced, refuses it, and under synchronous replication it returns only once a standby
   * has it, so a primary left without one does not pass either. One at a time: while one waits,
   * the next asks for the same, so a primary that cannot commit holds one connection, not one per
   * question.
   */
  let probing: Promise<void> | undefined;
  const probeCommit = () =>
    transaction<void>(async (client) => {
      await client.query('SELECT pg_current_xact_id()');
    });

  const debits = transactionListSql('debit');
  const credits = transactionListSql('credit');

  // Several processes write at once: a transfer may become readable after one with a larger id.
  const alertReads = creditReads(
    async <R>(sql: string, params: readonly unknown[]) =>
      (await pool.query(numbered(sql), params as unknown[])).rows as R[],
    false,
  );
  let claims = 0;

  /** Writes a use's push of a session's idle end; nobody waits for it (memory.ts). */
  const pushIdleEnd = (id: number, idleUntil: Date) => {
    pool.query(shared.pushSessionIdleEnd, [idleUntil, id, idleUntil]).catch(() => {});
  };

  /** Ends the sessions `where` names ($3 on), counted and announced with the commit; how many ended. */
  const endSessionsWhere = async (where: string, values: unknown[]): Promise<number> => {
    const row = await one<{ ended: number }>(
      `WITH ended AS (DELETE FROM sessions WHERE ${where} RETURNING 1),
         counted AS (UPDATE session_ends SET ended = ended + 1 WHERE EXISTS (SELECT 1 FROM ended)),
         told AS (SELECT pg_notify($1, $2) FROM (SELECT 1 FROM ended LIMIT 1) p)
       SELECT (SELECT count(*) FROM ended)::int AS ended, (SELECT count(*) FROM told) AS told`,
      [memory.channel, forgetSessions, ...values],
    );
    memory.forget(forgetSessions);
    return row?.ended ?? 0;
  };

  const store: Store = {
    ...alertReads,
    system,
    async createMerchant(m) {
      try {
        return await transaction<StoreAnswer<'createMerchant'>>(async (client) => {
          const at = now();
          const { rows } = await client.query<HolderRow>(`${shared.holdersOf} FOR UPDATE OF m`, [
            m.mail,
            m.tel,
          ]);
          if (rows.some((row) => stillHolds(row))) return new Rollback({ kind: 'taken' as const });
          for (const row of rows) {
            await client.query(shared.deleteWaitingMerchant, [row.id]);
          }
          await client.query(
            `DELETE FROM merchants WHERE id IN (SELECT m.id FROM merchants m
               JOIN activation_codes c ON c.merchant_id = m.id
               WHERE m.activated_at IS NULL AND c.expires_at <= $1 LIMIT 100 FOR UPDATE OF m SKIP LOCKED)`,
            [at],
          );
          const created = await client.query<{ id: number }>(shared.insertMerchant, [
            m.mail,
            m.tel,
            m.nom,
            m.prenom,
            m.nomCom,
            m.passwordHash,
            at,
          ]);
          const id = created.rows[0]!.id;
          await client.query(shared.insertActivationCode, [id, m.codeHash, m.codeExpiresAt]);
          return { kind: 'created' as const, id };
        });
      } catch (error) {
        // Two registrations of one mail or number at once: the second finds it taken.
        if ((error as { code?: string }).code === uniqueViolation) return { kind: 'taken' };
        throw error;
      }
    },
    merchantById,
    async merchantByMail(mail) {
      return toMerchant(await one<MerchantRow>(shared.merchantByMail, [mail]));
    },
    async activationCode(id) {
      const row = await one<{ code_hash: string; expires_at: Date; tries: number }>(shared.activationCode, [
        id,
      ]);
      return row && { codeHash: row.code_hash, expiresAt: row.expires_at, tries: row.tries };
    },
    async renewActivationCode(id, codeHash, expiresAt) {
      const { rowCount } = await pool.query(shared.renewActivationCode, [codeHash, expiresAt, id]);
      return rowCount !== 0;
    },
    async replacePasswordHash(id, from, to) {
      // Announced with the commit: every process forgets the merchant it may keep.
      const { rowCount } = await pool.query(
        `WITH changed AS (UPDATE merchants SET password_hash = $3 WHERE id = $1 AND password_hash = $2 RETURNING id)
         SELECT pg_notify($4, $5) FROM changed`,
        [id, from, to, memory.channel, forgetMerchant(id)],
      );
      if (rowCount) memory.forget(forgetMerchant(id));
      return rowCount !== 0;
    },
    endSessions(id) {
      return endSessionsWhere('merchant_id = $3', [id]);
    },
    async countCodeTry(id) {
      const row = await one<{ tries: number }>(shared.countCodeTry, [id]);
      return row?.tries ?? 0;
    },
    async activate(id) {
      // Only active merchants are kept in memory, so no process keeps this one yet.
      return transaction<StoreAnswer<'activate'>>(async (client) => {
        const row = await client.query<MerchantRow>(`${shared.merchantById} FOR UPDATE`, [id]);
        const merchant = toMerchant(row.rows[0]);
        if (!merchant || merchant.active) return new Rollback({ kind: 'already' as const });
        // The held account is locked before the merchant turns active, so a move paying that mail
        // either lands on it first (and is handed over below) or sees the merchant active and pays
        // the new account.
        const waiting = await lockedHeldAccount(client, merchant.mail);
        const opened = await client.query<{ id: number }>(shared.openMerchantAccount);
        const account = opened.rows[0]!.id;
        await client.query(shared.activateMerchant, [account, now(), id]);
        await client.query(shared.deleteActivationCode, [id]);
        if (waiting && waiting.balance > 0) {
          const { outcome: handed } = await movesIn(client, [activationHandOver(merchant, waiting, account)]);
          if (handed.again || !handed.written) {
            throw new Error('the money held for a mail could not be handed over');
          }
        }
        const activated: Merchant = { ...merchant, accountId: account, active: true };
        return { kind: 'activated' as const, merchant: activated };
      });
    },
    async createSession(session) {
      const at = now();
      // Expired sessions are never served from memory either; a clock set back could revive one.
      const pruned = await pool.query(
        `WITH pruned AS (DELETE FROM sessions WHERE expires_at <= $1 OR idle_until <= $1 RETURNING 1)
         SELECT pg_notify($2, $3) FROM (SELECT 1 FROM pruned LIMIT 1) p`,
        [at, memory.channel, forgetSessions],
      );
      if (pruned.rowCount) memory.forget(forgetSessions);
      const idleUntil = new Date(firstIdleEnd(at.getTime(), session.expiresAt.getTime(), session.idleMs));
      const row = await one<{ id: number }>(shared.insertSession, [
        session.merchantId,
        session.cookieHash,
        session.tokenHash,
        at,
        session.expiresAt,
        idleUntil,
        session.idleMs,
      ]);
      return row!.id;
    },
    merchantOfSession(cookieHash, options) {
      const at = now();
      return memory.sessionMerchant(
        cookieHash,
        at,
        () => one<SessionRow>(shared.liveSessionByCookie, [cookieHash, at, at]),
        (options?.use ?? true) ? pushIdleEnd : undefined,
      );
    },
    tokenBelongsTo(id, tokenHash) {
      const at = now();
      return memory.tokenLives(
        id,
        tokenHash,
        at,
        () => one<SessionRow>(shared.liveSessionToken, [id, tokenHash, at, at]),
        pushIdleEnd,
      );
    },
    endSession(ended) {
      return endSessionsWhere('cookie_hash = $3 OR (merchant_id = $4 AND token_hash = $5)', [
        ended.cookieHash ?? null,
        ended.token?.merchantId ?? null,
        ended.token?.tokenHash ?? null,
      ]);
    },
    takeAttempt(limits, at) {
      return transaction<StoreAnswer<'takeAttempt'>>(async (client) => {
        const taken = await takeAttemptIn(client, limits, at.getTime());
        return taken.kind === 'paused' ? new Rollback(taken) : taken;
      });
    },
    async returnAttempt(ticket) {
      await transaction((client) => returnAttemptIn(client, ticket));
    },
    async balance(account) {
      return (await one<{ balance: Centimes }>(balanceSql, [account]))?.balance ?? 0;
    },
    async move(move) {
      if (groupable(move)) return groups.submit(move);
      // Again from the start, with the locks of the first try let go, when an activation moved the
      // recipient's account meanwhile; a third change of hands in a row is a fault.
      for (let attempt = 0; attempt < 3; attempt++) {
        const outcome = await transaction<MoveResult | undefined>(async (client) => {
          const { outcome: written, steps } = await movesIn(client, [move]);
          if (written.again) return new Rollback(undefined);
          const only = written.outcomes[0]!;
          if (!only.ok) throw only.error;
          if (!written.written) return new Rollback(only.value);
          return commitMoves(client, steps, () => only.value);
        }).catch((error: unknown) => afterLostCommit<MoveResult>(error));
        if (outcome !== undefined) return outcome;
      }
      throw new Error('a held account kept changing hands while a move was written');
    },
    async recentDebits(account, limit) {
      return (await pool.query<LineRow>(debits, [account, limit])).rows.map(toLine);
    },
    async recentCredits(account, limit) {
      return (await pool.query<LineRow>(credits, [account, limit])).rows.map(toLine);
    },
    async activeDays(account, from, to) {
      const [lo, hi] = widened(from, to);
      return (await pool.query<ActiveDay>(activeDaysSql, [account, lo, hi, from, to])).rows;
    },
    async createPaymentRequest(r) {
      const row = await one<{ id: number }>(shared.insertPaymentRequest, [
        r.tokenHash,
        r.merchantId,
        r.clientId,
        r.amount,
        r.article,
        now(),
        r.expiresAt,
      ]);
      return row!.id;
    },
    async issueFormKey(key) {
      await pool.query(
        `DELETE FROM form_keys WHERE key_hash IN
           (SELECT key_hash FROM form_keys WHERE expires_at <= $1 LIMIT 100 FOR UPDATE SKIP LOCKED)`,
        [now()],
      );
      await pool.query(shared.insertFormKey, [key.keyHash, key.bindingHash, key.expiresAt]);
    },
    async formKeyBinding(keyHash, at) {
      const row = await one<{ binding_hash: string }>(shared.formKeyBinding, [keyHash, at]);
      return row?.binding_hash;
    },
    async paymentRequestByToken(tokenHash) {
      return toPaymentRequest(await one<PaymentRequestRow>(shared.paymentRequestByToken, [tokenHash]));
    },
    async keepPushTarget(merchantId, target, atMost) {
      await transaction(async (client) => {
        await client.query(
          numbered(keepPushTargetSql),
          keptPushTarget(merchantId, target, now().toISOString()),
        );
        await client.query(numbered(trimPushTargetsSql), [merchantId, merchantId, atMost]);
      });
    },
    async pushTargetsOfAccount(account) {
      const { rows } = await pool.query<PushTargetRow>(numbered(pushTargetsOfAccountSql), [account]);
      return rows.map(toPushTarget);
    },
    async forgetPushTarget(address) {
      await pool.query(numbered(forgetPushTargetSql), [address]);
    },
    async claimPush(operationId, account) {
      // Claims older than a day are of no use to anyone: the first claim of a thousand clears them.
      if (++claims % 1000 === 1)
        await pool.query("DELETE FROM push_claims WHERE claimed_at < now() - interval '1 day'");
      const { rowCount } = await pool.query(
        `INSERT INTO push_claims (operation_id, account_id, claimed_at) VALUES ($1, $2, now())
         ON CONFLICT DO NOTHING`,
        [operationId, account],
      );
      return rowCount === 1;
    },
    async addMail(mail) {
      const at = now();
      await pool.query(shared.insertMail, [mail.to, mail.subject, mail.text, at]);
      return { ...mail, at };
    },
    async mails({ to, limit }) {
      const { rows } =
        to === undefined
          ? await pool.query<MailRow>(shared.mails, [limit])
          : await pool.query<MailRow>(shared.mailsTo, [to, limit]);
      return rows.map(toMail);
    },
    async checkInvariants() {
      // Read at one moment: a move committing between the three readings would show as drift.
      return transaction(async (client) => {
        await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        // Each balance with the credits gathered beside it, not yet folded in.
        const balances = `WITH b AS (SELECT a.id, a.kind, a.balance + COALESCE(g.total, 0) AS balance
          FROM accounts a LEFT JOIN (SELECT account_id, SUM(amount) AS total FROM balance_changes
          GROUP BY account_id) g ON g.account_id = a.id)`;
        const total = await client.query<{ total: string }>(
          `${balances} SELECT COALESCE(SUM(balance), 0)::text AS total FROM b`,
        );
        const negative = await client.query<{ id: number; kind: string; balance: number }>(
          `${balances} SELECT id, kind, balance FROM b WHERE kind <> 'external' AND balance < 0`,
        );
        const drift = await client.query<{ id: number; balance: string; computed: string }>(
          `${balances} SELECT b.id, b.balance::text AS balance,
             (COALESCE((SELECT SUM(amount) FROM transfers WHERE credit_account = b.id), 0)
              - COALESCE((SELECT SUM(amount) FROM transfers WHERE debit_account = b.id), 0))::text AS computed
           FROM b`,
        );
        const feeless = await client.query<{ id: string; kind: string }>(shared.feelessOperations);
        const stray = await client.query<{ id: string }>(shared.strayTransfers);
        return invariantProblems({
          total: total.rows[0]!.total,
          negative: negative.rows,
          drift: drift.rows,
          feeless: feeless.rows,
          stray: stray.rows,
        });
      });
    },
    writable() {
      probing ??= probeCommit().finally(() => {
        probing = undefined;
      });
      return probing;
    },
    async close() {
      await groups.close();
      await folder.stop();
      await memory.close();
      await pool.end();
    },
  };
  return store;
}
