// The schema, as numbered steps that every backend runs in order and records in its
// `schema_migrations` table, so that a database made by an older version of the service is brought
// forward on open, and the backends never drift apart. A step is written once per SQL dialect only
// where the dialects differ: SQLite keeps money as INTEGER and times as ISO text, PostgreSQL as
// BIGINT and timestamptz. A step never changes once it has shipped; a change is a new step.

export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

/** The table that records the steps applied, the same on both backends. */
export const migrationsTable = 'schema_migrations';

/**
 * What a store does with the steps when it opens: `apply` those not run yet (the owner of the
 * schema, and the default), or `verify` that none is missing and refuse to start otherwise (a
 * service running under a role that may only read and write the rows; `npm run operator --
 * migrate` applies them beforehand).
 */
export type MigrationMode = 'apply' | 'verify';

/** The steps a database that recorded `applied` has not run yet, in order. */
export function stepsBehind(applied: ReadonlySet<number>): Migration[] {
  return migrations.filter((step) => !applied.has(step.version));
}

/** Throws when a database that recorded `applied` lacks a step: what a service that only verifies does. */
export function verifySchema(applied: ReadonlySet<number>): void {
  const behind = stepsBehind(applied);
  if (behind.length > 0) throw new SchemaBehind(behind);
}

export class SchemaBehind extends Error {
  override name = 'SchemaBehind';
  constructor(readonly steps: readonly Migration[]) {
    super(
      `The database lacks ${steps.length} step(s) of its schema (${steps.map((s) => s.version).join(', ')}): run \`npm run operator -- migrate\` as the role that owns the schema, then start again.`,
    );
  }
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, merchants, sessions, the ledger, payouts, payment requests and the outbox',
    // IF NOT EXISTS throughout: a database from before the steps were recorded already holds this
    // schema, and adopts it as step 1.
    sqlite: `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('external', 'fee', 'payout', 'held', 'merchant')),
  mail TEXT,
  balance INTEGER NOT NULL DEFAULT 0,
  CHECK (kind = 'external' OR balance >= 0)
);
CREATE UNIQUE INDEX IF NOT EXISTS one_system_account ON accounts(kind)
  WHERE kind IN ('external', 'fee', 'payout');
CREATE UNIQUE INDEX IF NOT EXISTS one_held_account ON accounts(mail) WHERE kind = 'held';

CREATE TABLE IF NOT EXISTS merchants (
  id INTEGER PRIMARY KEY,
  mail TEXT NOT NULL UNIQUE,
  tel TEXT NOT NULL UNIQUE,
  nom TEXT NOT NULL,
  prenom TEXT NOT NULL,
  nom_com TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  account_id INTEGER UNIQUE REFERENCES accounts(id),
  created_at TEXT NOT NULL,
  activated_at TEXT
);

CREATE TABLE IF NOT EXISTS activation_codes (
  merchant_id INTEGER PRIMARY KEY REFERENCES merchants(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  cookie_hash TEXT NOT NULL UNIQUE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_of_merchant ON sessions(merchant_id, token_hash);

CREATE TABLE IF NOT EXISTS failures (key TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS failures_by_key ON failures(key, at);

CREATE TABLE IF NOT EXISTS operations (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  payee_label TEXT NOT NULL,
  payer_label TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  once_key TEXT UNIQUE,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS transfers (
  id INTEGER PRIMARY KEY,
  operation_id INTEGER NOT NULL REFERENCES operations(id),
  debit_account INTEGER NOT NULL REFERENCES accounts(id),
  credit_account INTEGER NOT NULL REFERENCES accounts(id),
  amount INTEGER NOT NULL CHECK (amount > 0),
  CHECK (debit_account <> credit_account)
);
CREATE INDEX IF NOT EXISTS transfers_debited ON transfers(debit_account, operation_id);
CREATE INDEX IF NOT EXISTS transfers_credited ON transfers(credit_account, operation_id);

-- Transfers and operations are facts: a correction is a new transfer, never an edit.
CREATE TRIGGER IF NOT EXISTS transfers_immutable_update BEFORE UPDATE ON transfers
  BEGIN SELECT RAISE(ABORT, 'transfers are immutable'); END;
CREATE TRIGGER IF NOT EXISTS transfers_immutable_delete BEFORE DELETE ON transfers
  BEGIN SELECT RAISE(ABORT, 'transfers are immutable'); END;
CREATE TRIGGER IF NOT EXISTS operations_immutable_update BEFORE UPDATE ON operations
  BEGIN SELECT RAISE(ABORT, 'operations are immutable'); END;
CREATE TRIGGER IF NOT EXISTS operations_immutable_delete BEFORE DELETE ON operations
  BEGIN SELECT RAISE(ABORT, 'operations are immutable'); END;

CREATE TABLE IF NOT EXISTS payouts (
  id INTEGER PRIMARY KEY,
  operation_id INTEGER NOT NULL UNIQUE REFERENCES operations(id),
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  tel TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending'
);

CREATE TABLE IF NOT EXISTS payment_requests (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  client_id INTEGER NOT NULL REFERENCES merchants(id),
  amount INTEGER NOT NULL CHECK (amount > 0),
  article TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS outbox_by_recipient ON outbox(recipient, id);
`,
    postgres: `
CREATE TABLE accounts (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('external', 'fee', 'payout', 'held', 'merchant')),
  mail TEXT,
  balance BIGINT NOT NULL DEFAULT 0,
  CHECK (kind = 'external' OR balance >= 0)
);
CREATE UNIQUE INDEX one_system_account ON accounts(kind) WHERE kind IN ('external', 'fee', 'payout');
CREATE UNIQUE INDEX one_held_account ON accounts(mail) WHERE kind = 'held';

CREATE TABLE merchants (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  mail TEXT NOT NULL UNIQUE,
  tel TEXT NOT NULL UNIQUE,
  nom TEXT NOT NULL,
  prenom TEXT NOT NULL,
  nom_com TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  account_id BIGINT UNIQUE REFERENCES accounts(id),
  created_at TIMESTAMPTZ NOT NULL,
  activated_at TIMESTAMPTZ
);

CREATE TABLE activation_codes (
  merchant_id BIGINT PRIMARY KEY REFERENCES merchants(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at TIMESTAMPTZ NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE sessions (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  merchant_id BIGINT NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  cookie_hash TEXT NOT NULL UNIQUE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TIMESTAMPTZ NOT NULL,
  expires_at TIMESTAMPTZ NOT NULL
);
CREATE INDEX sessions_of_merchant ON sessions(merchant_id, token_hash);
CREATE INDEX sessions_by_expiry ON sessions(expires_at);

CREATE TABLE failures (key TEXT NOT NULL, at TIMESTAMPTZ NOT NULL);
CREATE INDEX failures_by_key ON failures(key, at);
CREATE INDEX failures_by_time ON failures(at);

CREATE TABLE operations (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  kind TEXT NOT NULL,
  payee_label TEXT NOT NULL,
  payer_label TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  once_key TEXT UNIQUE,
  created_at TIMESTAMPTZ NOT NULL
);

CREATE TABLE transfers (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  operation_id BIGINT NOT NULL REFERENCES operations(id),
  debit_account BIGINT NOT NULL REFERENCES accounts(id),
  credit_account BIGINT NOT NULL REFERENCES accounts(id),
  amount BIGINT NOT NULL CHECK (amount > 0),
  CHECK (debit_account <> credit_account)
);
CREATE INDEX transfers_debited ON transfers(debit_account, operation_id);
CREATE INDEX transfers_credited ON transfers(credit_account, operation_id);

-- Transfers and operations are facts: a correction is a new transfer, never an edit.
CREATE FUNCTION refuse_changing_facts() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION '% are immutable', TG_TABLE_NAME;
END
$$;
CREATE TRIGGER transfers_immutable BEFORE UPDATE OR DELETE ON transfers
  FOR EACH ROW EXECUTE FUNCTION refuse_changing_facts();
CREATE TRIGGER transfers_not_truncated BEFORE TRUNCATE ON transfers
  FOR EACH STATEMENT EXECUTE FUNCTION refuse_changing_facts();
CREATE TRIGGER operations_immutable BEFORE UPDATE OR DELETE ON operations
  FOR EACH ROW EXECUTE FUNCTION refuse_changing_facts();
CREATE TRIGGER operations_not_truncated BEFORE TRUNCATE ON operations
  FOR EACH STATEMENT EXECUTE FUNCTION refuse_changing_facts();

CREATE TABLE payouts (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  operation_id BIGINT NOT NULL UNIQUE REFERENCES operations(id),
  merchant_id BIGINT NOT NULL REFERENCES merchants(id),
  tel TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending'
);

CREATE TABLE payment_requests (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  merchant_id BIGINT NOT NULL REFERENCES merchants(id),
  client_id BIGINT NOT NULL REFERENCES merchants(id),
  amount BIGINT NOT NULL CHECK (amount > 0),
  article TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL,
  expires_at TIMESTAMPTZ NOT NULL
);

CREATE TABLE outbox (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  at TIMESTAMPTZ NOT NULL
);
CREATE INDEX outbox_by_recipient ON outbox(recipient, id);
`,
  },
  {
    version: 2,
    name: 'counted attempts and the one-time keys of the hosted pages',
    sqlite: `
CREATE TABLE attempts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  paused_until INTEGER NOT NULL,
  forget_at INTEGER NOT NULL
);
CREATE INDEX attempts_forgotten ON attempts(forget_at);

CREATE TABLE form_keys (
  key_hash TEXT PRIMARY KEY,
  binding_hash TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX form_keys_by_end ON form_keys(expires_at);
`,
    postgres: `
CREATE TABLE attempts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  paused_until BIGINT NOT NULL,
  forget_at BIGINT NOT NULL
);
CREATE INDEX attempts_forgotten ON attempts(forget_at);

CREATE TABLE form_keys (
  key_hash TEXT PRIMARY KEY,
  binding_hash TEXT NOT NULL,
  expires_at TIMESTAMPTZ NOT NULL
);
CREATE INDEX form_keys_by_end ON form_keys(expires_at);
`,
  },
  {
    version: 3,
    name: 'operations by time, for the days of a month on which an account moved',
    sqlite: 'CREATE INDEX operations_by_time ON operations(created_at);',
    postgres: 'CREATE INDEX operations_by_time ON operations(created_at);',
  },
  {
    version: 4,
    name: 'balances added in the order the caller gives',
    sqlite: '-- Nothing here: SQLite has one writer, and no row locks to order.',
    // A move adds to the balances of the ledger's own accounts (fee, payout, external) without
    // locking them first, since none of them can make a move short; their rows are locked by the
    // UPDATEs themselves, so the order of the UPDATEs is the order of the locks, which a function keeps.
    postgres: `
CREATE FUNCTION add_to_balances(ids BIGINT[], deltas BIGINT[]) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  FOR i IN 1 .. coalesce(array_length(ids, 1), 0) LOOP
    UPDATE accounts SET balance = balance + deltas[i] WHERE id = ids[i];
  END LOOP;
END
$$;
`,
  },
  {
    version: 5,
    name: "the ledger's own balances added by the message that commits",
    sqlite: '-- Nothing here: SQLite has one writer, and no row locks to hold.',
    // A move's write leaves its changes to the ledger's own balances (the fee account's above all,
    // which nearly every payment pays into) in transaction-local settings; the one message that
    // then applies them and commits holds those rows only while the server itself works.
    postgres: `
CREATE FUNCTION add_left_balances() RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  PERFORM add_to_balances(
    NULLIF(current_setting('quibel.left_ids', true), '')::bigint[],
    NULLIF(current_setting('quibel.left_deltas', true), '')::bigint[]
  );
  PERFORM set_config('quibel.left_ids', '', true);
  PERFORM set_config('quibel.left_deltas', '', true);
END
$$;
`,
  },
  {
    version: 6,
    name: "each move's own id, drawn before its commit",
    // A commit whose answer was lost with its connection is looked up by this id once the
    // service reaches the database again; moves written before this step have none.
    sqlite: `
ALTER TABLE operations ADD COLUMN move_id TEXT;
CREATE UNIQUE INDEX operations_by_move ON operations(move_id) WHERE move_id IS NOT NULL;
`,
    postgres: `
ALTER TABLE operations ADD COLUMN move_id UUID;
CREATE UNIQUE INDEX operations_by_move ON operations(move_id) WHERE move_id IS NOT NULL;
`,
  },
  {
    version: 7,
    name: "merchants' push targets, and which process sends each credit's pushes",
    sqlite: `
CREATE TABLE push_targets (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('web', 'device')),
  address TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX push_targets_of_merchant ON push_targets(merchant_id);

-- Kept like PostgreSQL's, and left empty: SQLite has one service process, which sends every push.
CREATE TABLE push_claims (
  operation_id INTEGER NOT NULL,
  account_id INTEGER NOT NULL,
  claimed_at TEXT NOT NULL,
  PRIMARY KEY (operation_id, account_id)
);
`,
    postgres: `
CREATE TABLE push_targets (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  merchant_id BIGINT NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('web', 'device')),
  address TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL
);
CREATE INDEX push_targets_of_merchant ON push_targets(merchant_id);

-- Every process reads every credit; the one whose row this is sends its pushes.
CREATE TABLE push_claims (
  operation_id BIGINT NOT NULL,
  account_id BIGINT NOT NULL,
  claimed_at TIMESTAMPTZ NOT NULL,
  PRIMARY KEY (operation_id, account_id)
);
CREATE INDEX push_claims_by_time ON push_claims(claimed_at);
`,
  },
  {
    version: 8,
    name: "cash-in agents and their audit trail, the provider's checkouts, the operators' log",
    sqlite: `
CREATE TABLE agents (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  account_id INTEGER NOT NULL UNIQUE REFERENCES accounts(id),
  created_at TEXT NOT NULL
);
CREATE TABLE cash_ins (
  reference TEXT PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agents(id),
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  amount INTEGER NOT NULL CHECK (amount > 0),
  operator TEXT NOT NULL,
  at TEXT NOT NULL,
  outcome TEXT NOT NULL DEFAULT 'pending',
  operation_id INTEGER REFERENCES operations(id)
);
CREATE INDEX cash_ins_by_time ON cash_ins(at);
CREATE TABLE checkouts (
  reference TEXT PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  amount INTEGER NOT NULL CHECK (amount > 0),
  created_at TEXT NOT NULL
);
CREATE INDEX payouts_by_status ON payouts(status, id);
CREATE TABLE operator_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  operator TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL
);
`,
    postgres: `
CREATE TABLE agents (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  account_id BIGINT NOT NULL UNIQUE REFERENCES accounts(id),
  created_at TIMESTAMPTZ NOT NULL
);
CREATE TABLE cash_ins (
  reference TEXT PRIMARY KEY,
  agent_id BIGINT NOT NULL REFERENCES agents(id),
  merchant_id BIGINT NOT NULL REFERENCES merchants(id),
  amount BIGINT NOT NULL CHECK (amount > 0),
  operator TEXT NOT NULL,
  at TIMESTAMPTZ NOT NULL,
  outcome TEXT NOT NULL DEFAULT 'pending',
  operation_id BIGINT REFERENCES operations(id)
);
CREATE INDEX cash_ins_by_time ON cash_ins(at);
CREATE TABLE checkouts (
  reference TEXT PRIMARY KEY,
  merchant_id BIGINT NOT NULL REFERENCES merchants(id),
  amount BIGINT NOT NULL CHECK (amount > 0),
  created_at TIMESTAMPTZ NOT NULL
);
CREATE INDEX payouts_by_status ON payouts(status, id);
CREATE TABLE operator_log (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  at TIMESTAMPTZ NOT NULL,
  operator TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL
);
`,
  },
  {
    version: 9,
    name: 'credits written beside the balance, folded into it under its lock',
    // The same table on SQLite, where it stays empty: its one writer adds every change to its balance
    // at once, having nobody to wait for.
    sqlite: `
CREATE TABLE balance_changes (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL,
  amount INTEGER NOT NULL
);
`,
    // A change that needs no check (a credit; any change of `external`) is written as a row of
    // its own instead of an UPDATE of the balance, so that payments into one account never wait for
    // each other's commits. An account's balance is its row's plus its rows here; whoever holds the
    // account's row lock may fold them into it. No foreign key: each row's account is one that a
    // transfer of the same statement names, and a second lock on a hot row per payment would cost.
    postgres: `
CREATE TABLE balance_changes (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id BIGINT NOT NULL,
  amount BIGINT NOT NULL
);
CREATE INDEX balance_changes_of_account ON balance_changes(account_id);
-- Rows come and go all day: clean up after them often, by count, not by share of the table.
ALTER TABLE balance_changes SET (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 5000);

-- The caller holds the rows of these accounts locked.
CREATE FUNCTION fold_balance_changes(ids BIGINT[]) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  WITH moved AS (DELETE FROM balance_changes WHERE account_id = ANY(ids) RETURNING account_id, amount),
       sums AS (SELECT account_id, SUM(amount)::bigint AS total FROM moved GROUP BY account_id)
  UPDATE accounts a SET balance = a.balance + sums.total FROM sums WHERE a.id = sums.account_id;
END
$$;

-- The balances a move decides on, its transaction's advisory lock taken first (a lost commit's
-- lookup waits for it): the rows of the checked accounts locked in ascending id order,
-- then those of the accounts wanted if free, skipping any another transaction holds (never
-- waiting, so no order is needed); the changes of all those locked folded in, each statement reading
-- what committed before it (READ COMMITTED, a new snapshot per statement here), so that nothing is
-- counted twice or missed; the others, and those skipped (missed), as they are.
CREATE FUNCTION checked_balances(lock_key BIGINT, checked BIGINT[], if_free BIGINT[], others BIGINT[])
RETURNS TABLE (id BIGINT, balance BIGINT, missed BOOLEAN) LANGUAGE plpgsql AS $$
DECLARE
  taken BIGINT[];
BEGIN
  PERFORM pg_advisory_xact_lock(lock_key);
  PERFORM 1 FROM accounts a WHERE a.id = ANY(checked) ORDER BY a.id FOR NO KEY UPDATE;
  SELECT coalesce(array_agg(l.id), '{}') INTO taken FROM (
    SELECT a.id FROM accounts a WHERE a.id = ANY(if_free) FOR NO KEY UPDATE SKIP LOCKED
  ) l;
  taken := taken || checked;
  PERFORM fold_balance_changes(taken);
  RETURN QUERY SELECT a.id, a.balance, a.id = ANY(if_free) AND NOT a.id = ANY(taken) FROM accounts a
    WHERE a.id = ANY(taken) OR a.id = ANY(if_free) OR a.id = ANY(others);
END
$$;

-- Folds the changes of accounts that gathered at least least_changes of them, at most most accounts,
-- skipping any whose row a move holds (that move folds it). Gives how many it folded.
CREATE FUNCTION fold_gathered_changes(least_changes INTEGER, most INTEGER) RETURNS INTEGER LANGUAGE plpgsql AS $$
DECLARE
  taken BIGINT[];
BEGIN
  SELECT array_agg(l.id) INTO taken FROM (
    SELECT a.id FROM accounts a
    WHERE a.id IN (SELECT account_id FROM balance_changes GROUP BY account_id
                   HAVING count(*) >= least_changes LIMIT most)
    ORDER BY a.id FOR NO KEY UPDATE SKIP LOCKED
  ) l;
  PERFORM fold_balance_changes(taken);
  RETURN coalesce(array_length(taken, 1), 0);
END
$$;
`,
  },
  {
    version: 10,
    name: 'sessions that end when left unused, and the count of sessions ended',
    // The sessions opened before this step lived a month whatever their use: they end here, once,
    // and their merchants sign in again. `session_ends` counts what has ended sessions, so that a
    // SQLite process that keeps sessions in memory learns of an end another process wrote to the
    // same file; PostgreSQL's processes hear of it by pg_notify, and count it all the same.
    sqlite: `
DELETE FROM sessions;
ALTER TABLE sessions ADD COLUMN idle_until TEXT NOT NULL DEFAULT '';
ALTER TABLE sessions ADD COLUMN idle_ms INTEGER NOT NULL DEFAULT 0;
CREATE TABLE session_ends (ended INTEGER NOT NULL);
INSERT INTO session_ends (ended) VALUES (0);
`,
    postgres: `
DELETE FROM sessions;
ALTER TABLE sessions ADD COLUMN idle_until TIMESTAMPTZ NOT NULL DEFAULT 'epoch';
ALTER TABLE sessions ADD COLUMN idle_ms BIGINT NOT NULL DEFAULT 0;
ALTER TABLE sessions ALTER COLUMN idle_until DROP DEFAULT, ALTER COLUMN idle_ms DROP DEFAULT;
CREATE TABLE session_ends (ended BIGINT NOT NULL);
INSERT INTO session_ends (ended) VALUES (0);
`,
  },
  {
    version: 11,
    name: "transfers' accounts and operations checked by the ledger's own check, not by foreign keys",
    // SQLite's one writer takes no row locks: its foreign keys stay.
    sqlite: '-- nothing changes on SQLite',
    // Each transfer's foreign keys took a KEY SHARE lock on both its accounts' rows for the rest of
    // the transaction: every payment into a shop shared its row with every other one under way, in
    // multixacts, and waited on each lock's buffer. A transfer names only accounts and an operation
    // that its own statement has just resolved or written, none of which is ever deleted, and the
    // invariant check reports any transfer that names one that does not exist.
    postgres: `
ALTER TABLE transfers DROP CONSTRAINT IF EXISTS transfers_operation_id_fkey,
  DROP CONSTRAINT IF EXISTS transfers_debit_account_fkey,
  DROP CONSTRAINT IF EXISTS transfers_credit_account_fkey;
`,
  },
  {
    version: 12,
    name: 'accounts spread over more pages',
    // SQLite's one writer holds the whole file: nothing to spread.
    sqlite: '-- nothing changes on SQLite',
    // Every payment rewrites its payer's row, and a page of rows takes one lock at a time however
    // many transactions write it: with a tenth of each page filled, the busiest accounts share their
    // pages with few others, and an updated row finds room on its own page (a HOT update, no index
    // written). The table is ten times its packed size, a few hundred bytes an account.
    postgres: 'ALTER TABLE accounts SET (fillfactor = 10);',
  },
  {
    version: 13,
    name: 'a group written and committed by one statement when its payers hold enough',
    // SQLite's one writer holds no row between statements: nothing to shorten.
    sqlite: '-- nothing changes on SQLite',
    // The first step of a statement that writes a group and commits on its own, so that the rows of
    // the accounts it takes money from are held only while it runs and commits, never across a round
    // trip. The rows of `waited` are locked in ascending id order, those of `if_free` only if no
    // other transaction holds them (never waiting, so no order is needed); the moves whose every
    // checked leg's payer was taken are the ones written, the others are left to the caller. Their
    // payers' gathered credits folded in, each must hold all that the written moves take from it
    // (their credits not counted), and is debited that; every account they pay must exist. Gives
    // the moves written by their numbers. Raises QB001 when a payer falls short or an account is
    // missing, and lock_not_available when a waited row stays held past wait_ms: the statement then
    // writes nothing, and the group goes the way that reads its balances first and decides each move.
    //
    // A lost answer of such a statement is looked up once the advisory lock that protects it is
    // free: a session lock taken by the statement before it on the same connection, whose answer
    // came back, and released by the statement after it. So the lock is held before the statement
    // can have started and until it has ended, committed or not, or its connection has.
    postgres: `
CREATE FUNCTION covered_moves(
  release_key BIGINT, next_key BIGINT, waited BIGINT[], if_free BIGINT[],
  leg_moves INT[], debits BIGINT[], amounts BIGINT[], checked BOOLEAN[], credited BIGINT[], wait_ms INTEGER
) RETURNS INT[] LANGUAGE plpgsql AS $$
DECLARE
  taken BIGINT[];
  written INT[];
  covered BOOLEAN;
BEGIN
  IF release_key IS NOT NULL THEN
    PERFORM pg_advisory_unlock(release_key);
  END IF;
  PERFORM pg_advisory_lock(next_key);
  -- For this statement only: it is its own transaction.
  PERFORM set_config('lock_timeout', wait_ms || 'ms', true);
  PERFORM 1 FROM accounts a WHERE a.id = ANY(waited) ORDER BY a.id FOR NO KEY UPDATE;
  SELECT coalesce(array_agg(l.id), '{}') INTO taken FROM (
    SELECT a.id FROM accounts a WHERE a.id = ANY(if_free) FOR NO KEY UPDATE SKIP LOCKED
  ) l;
  taken := taken || waited;
  SELECT coalesce(array_agg(m.n ORDER BY m.n), '{}') INTO written FROM (
    SELECT l.n FROM unnest(leg_moves, debits, checked) AS l(n, debit, checked)
    GROUP BY l.n HAVING bool_and(NOT l.checked OR l.debit = ANY(taken))
  ) m;
  IF cardinality(written) = 0 THEN
    RETURN written;
  END IF;
  PERFORM fold_balance_changes(taken);
  WITH needs AS (
    SELECT l.debit AS id, sum(l.amount)::bigint AS need
    FROM unnest(leg_moves, debits, amounts, checked) AS l(n, debit, amount, checked)
    WHERE l.checked AND l.n = ANY(written) GROUP BY l.debit
  ), debited AS (
    UPDATE accounts a SET balance = a.balance - needs.need FROM needs
    WHERE a.id = needs.id AND a.balance >= needs.need RETURNING a.id
  )
  SELECT (SELECT count(*) FROM debited) = (SELECT count(*) FROM needs) INTO covered;
  IF NOT covered OR (SELECT count(*) FROM accounts a WHERE a.id = ANY(credited)) <> cardinality(credited) THEN
    RAISE EXCEPTION 'the accounts of this group do not cover it' USING ERRCODE = 'QB001';
  END IF;
  RETURN written;
END
$$;
`,
  },
];
