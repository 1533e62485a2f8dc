import { commissionedKinds } from '../domain/ledger';

// The statements both dialects write the same way, written once, with `?` for each parameter as
// SQLite reads them; PostgreSQL numbers them ($1, $2, …) in the same order (`numbered`). Times are
// given as each dialect keeps them (ISO text on SQLite, a Date on PostgreSQL). What truly differs
// stays in each store: the locks PostgreSQL takes (FOR UPDATE, SKIP LOCKED), its announcements
// (pg_notify), its arrays, and how each reads a move.

export const statements = {
  merchantById: 'SELECT * FROM merchants WHERE id = ?',
  merchantByMail: 'SELECT * FROM merchants WHERE mail = ?',
  activationCode: 'SELECT code_hash, expires_at, tries FROM activation_codes WHERE merchant_id = ?',
  /** A session past neither its end nor its idle end: the time is given twice. */
  liveSessionByCookie: `SELECT id, merchant_id, expires_at, idle_until, idle_ms FROM sessions
     WHERE cookie_hash = ? AND expires_at > ? AND idle_until > ?`,
  liveSessionToken: `SELECT id, merchant_id, expires_at, idle_until, idle_ms FROM sessions
     WHERE merchant_id = ? AND token_hash = ? AND expires_at > ? AND idle_until > ?`,
  /** A use's push of the idle end (the end given twice), never back. */
  pushSessionIdleEnd: 'UPDATE sessions SET idle_until = ? WHERE id = ? AND idle_until < ?',
  balance: 'SELECT balance FROM accounts WHERE id = ?',
  paymentRequestByToken: `SELECT id, merchant_id, client_id, amount, article, expires_at,
       EXISTS (SELECT 1 FROM operations WHERE once_key = 'facture:' || payment_requests.id) AS paid
     FROM payment_requests WHERE token_hash = ?`,
  formKeyBinding: 'SELECT binding_hash FROM form_keys WHERE key_hash = ? AND expires_at > ?',
  mails: 'SELECT recipient, subject, text, at FROM outbox ORDER BY id DESC LIMIT ?',
  mailsTo: 'SELECT recipient, subject, text, at FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT ?',
  negativeAccounts: "SELECT id, kind, balance FROM accounts WHERE kind <> 'external' AND balance < 0",
  /** The operations whose total carries the commission but paid nothing into the fee account. */
  feelessOperations: `SELECT o.id, o.kind FROM operations o
     WHERE o.kind IN (${commissionedKinds.map((kind) => `'${kind}'`).join(', ')})
       AND NOT EXISTS (SELECT 1 FROM transfers t WHERE t.operation_id = o.id
         AND t.credit_account = (SELECT id FROM accounts WHERE kind = 'fee'))`,
  /** Transfers that name an account or an operation that does not exist (the first few). */
  strayTransfers: `SELECT t.id FROM transfers t
     WHERE NOT EXISTS (SELECT 1 FROM accounts a WHERE a.id = t.debit_account)
        OR NOT EXISTS (SELECT 1 FROM accounts a WHERE a.id = t.credit_account)
        OR NOT EXISTS (SELECT 1 FROM operations o WHERE o.id = t.operation_id)
     ORDER BY t.id LIMIT 20`,
  /** The registrations and accounts holding a mail or a phone number. */
  holdersOf: `SELECT m.id, m.activated_at, c.expires_at FROM merchants m
     LEFT JOIN activation_codes c ON c.merchant_id = m.id WHERE m.mail = ? OR m.tel = ?`,
  deleteWaitingMerchant: 'DELETE FROM merchants WHERE id = ? AND activated_at IS NULL',
  insertMerchant: `INSERT INTO merchants (mail, tel, nom, prenom, nom_com, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  insertActivationCode: 'INSERT INTO activation_codes (merchant_id, code_hash, expires_at) VALUES (?, ?, ?)',
  renewActivationCode: `INSERT INTO activation_codes (merchant_id, code_hash, expires_at, tries)
     SELECT id, ?, ?, 0 FROM merchants WHERE id = ? AND activated_at IS NULL
     ON CONFLICT (merchant_id) DO UPDATE
       SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
  countCodeTry: 'UPDATE activation_codes SET tries = tries + 1 WHERE merchant_id = ? RETURNING tries',
  deleteActivationCode: 'DELETE FROM activation_codes WHERE merchant_id = ?',
  openMerchantAccount: "INSERT INTO accounts (kind) VALUES ('merchant') RETURNING id",
  activateMerchant: 'UPDATE merchants SET account_id = ?, activated_at = ? WHERE id = ?',
  insertSession: `INSERT INTO sessions (merchant_id, cookie_hash, token_hash, created_at, expires_at, idle_until, idle_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  /** The sessions a sign-out or the operator ends: by cookie, by a merchant's token, all of a merchant's. */
  endSessionOfCookie: 'DELETE FROM sessions WHERE cookie_hash = ?',
  endSessionOfToken: 'DELETE FROM sessions WHERE merchant_id = ? AND token_hash = ?',
  endSessionsOf: 'DELETE FROM sessions WHERE merchant_id = ?',
  countSessionEnds: 'UPDATE session_ends SET ended = ended + 1',
  sessionEnds: 'SELECT ended FROM session_ends',
  dropAttempt: 'DELETE FROM attempts WHERE key = ?',
  insertPaymentRequest: `INSERT INTO payment_requests (token_hash, merchant_id, client_id, amount, article, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  insertMail: 'INSERT INTO outbox (recipient, subject, text, at) VALUES (?, ?, ?, ?)',
  insertFormKey: 'INSERT INTO form_keys (key_hash, binding_hash, expires_at) VALUES (?, ?, ?)',
} as const;

export type StatementName = keyof typeof statements;

/**
 * The balance of the account row `alias` as every reader outside a move takes it: the row's, and
 * the credits gathered beside it that are not yet folded in (PostgreSQL's; none on SQLite).
 */
export const balanceWithGathered = (alias: string) =>
  `(${alias}.balance + COALESCE((SELECT SUM(c.amount) FROM balance_changes c WHERE c.account_id = ${alias}.id), 0))`;

/** A statement with `?` placeholders, numbered for PostgreSQL. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** Every shared statement, numbered for PostgreSQL. */
export function numberedStatements(): Record<StatementName, string> {
  return Object.fromEntries(Object.entries(statements).map(([name, sql]) => [name, numbered(sql)])) as Record<
    StatementName,
    string
  >;
}
