import type { Centimes } from '../domain/money';
import { balanceWithGathered } from './statements';
import type { AccountId, MerchantId } from './store';

// What the operator's side of the service keeps beside the ledger: the cash-in agents and their
// float accounts, the audit trail of every cash-in, the checkouts handed to the payment provider,
// the state of the payouts, and a log of what operators did. The money itself still moves only
// through `Store.move`: a record here says who asked and why, and each money-moving record is tied
// to its move by the move's once key, so that a move is never made twice for one record.
//
// Both backends run the same statements (written with `?` placeholders; the PostgreSQL one numbers
// them), on a connection of their own beside the store's.

export interface Agent {
  code: string;
  name: string;
  /** The agent's float: e-money the agent bought from the operator and hands out as cash-ins. */
  accountId: AccountId;
  balance: Centimes;
}

export interface CashIn {
  reference: string;
  agent: string;
  merchantId: MerchantId;
  amount: Centimes;
  /** Who ran the command (the operator's name, as the command was given it). */
  operator: string;
  at: Date;
}

export type CashInOutcome = 'pending' | 'done' | 'short';

export interface CashInRecord extends CashIn {
  outcome: CashInOutcome;
  operationId: number | null;
}

export interface Checkout {
  reference: string;
  merchantId: MerchantId;
  amount: Centimes;
  createdAt: Date;
  /** Whether its money came in: the move with its once key was written. */
  paid: boolean;
}

export type PayoutStatus = 'pending' | 'sent' | 'paid' | 'failed';

export interface Payout {
  id: number;
  operationId: number;
  merchantId: MerchantId;
  tel: string;
  amount: Centimes;
  status: PayoutStatus;
  requestedAt: Date;
}

/** A merchant that the demo facilities made, with what its account holds. */
export interface DemoMerchant {
  id: MerchantId;
  mail: string;
  passwordHash: string;
  accountId: AccountId;
  balance: Centimes;
}

export interface OperatorEntry {
  operator: string;
  action: string;
  detail: string;
  at: Date;
}

export interface Records {
  /** Opens an agent's float account and names it; `taken` when the code is known already. */
  addAgent(
    code: string,
    name: string,
    at: Date,
  ): Promise<{ kind: 'added'; agent: Agent } | { kind: 'taken' }>;
  agent(code: string): Promise<Agent | undefined>;
  agents(): Promise<Agent[]>;

  /** Writes the cash-in's audit line before its money moves; `seen` when its reference is known. */
  startCashIn(cashIn: CashIn): Promise<'started' | 'seen'>;
  finishCashIn(reference: string, outcome: CashInOutcome, operationId: number | null): Promise<void>;
  cashIn(reference: string): Promise<CashInRecord | undefined>;
  cashIns(limit: number): Promise<CashInRecord[]>;

  addCheckout(checkout: Omit<Checkout, 'paid'>): Promise<void>;
  checkout(reference: string): Promise<Checkout | undefined>;

  payout(id: number): Promise<Payout | undefined>;
  payoutOfOperation(operationId: number): Promise<Payout | undefined>;
  /** Payouts in these states, oldest first. */
  payouts(statuses: readonly PayoutStatus[]): Promise<Payout[]>;
  /** Moves a payout from one of `from` to `to`; false when it was in none of them. */
  setPayoutStatus(id: number, from: readonly PayoutStatus[], to: PayoutStatus): Promise<boolean>;

  /** The operation written with this once key, if any. */
  operationOfOnceKey(key: string): Promise<{ id: number; kind: string } | undefined>;

  /** The merchants the demo facilities made (their demo money's once key names their mail). */
  demoMerchants(): Promise<DemoMerchant[]>;

  log(entry: OperatorEntry): Promise<void>;
  operatorLog(limit: number): Promise<OperatorEntry[]>;
  close(): Promise<void>;
}

/** What each backend gives the shared statements: reads, writes and a transaction around both. */
export interface RecordsConnection {
  all<T>(sql: string, params: readonly unknown[]): Promise<T[]>;
  /** Runs `work` in one transaction; its statements go through the connection it is given. */
  transaction<T>(work: (c: RecordsConnection) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

interface AgentRow {
  code: string;
  name: string;
  account_id: number;
  balance: number;
}
interface CashInRow {
  reference: string;
  agent: string;
  merchant_id: number;
  amount: number;
  operator: string;
  at: string | Date;
  outcome: CashInOutcome;
  operation_id: number | null;
}
interface PayoutRow {
  id: number;
  operation_id: number;
  merchant_id: number;
  tel: string;
  amount: number;
  status: PayoutStatus;
  created_at: string | Date;
}

const agentSql = `SELECT g.code, g.name, g.account_id, ${balanceWithGathered('a')} AS balance FROM agents g JOIN accounts a ON a.id = g.account_id`;
const cashInSql = `SELECT c.reference, g.code AS agent, c.merchant_id, c.amount, c.operator, c.at, c.outcome, c.operation_id
  FROM cash_ins c JOIN agents g ON g.id = c.agent_id`;
// A payout's amount is what its operation put on the payout account.
const payoutSql = `SELECT p.id, p.operation_id, p.merchant_id, p.tel, p.status, o.created_at,
    (SELECT SUM(t.amount) FROM transfers t WHERE t.operation_id = p.operation_id AND t.credit_account = (SELECT id FROM accounts WHERE kind = 'payout')) AS amount
  FROM payouts p JOIN operations o ON o.id = p.operation_id`;

const toAgent = (r: AgentRow): Agent => ({
  code: r.code,
  name: r.name,
  accountId: Number(r.account_id),
  balance: Number(r.balance),
});
const toCashIn = (r: CashInRow): CashInRecord => ({
  reference: r.reference,
  agent: r.agent,
  merchantId: Number(r.merchant_id),
  amount: Number(r.amount),
  operator: r.operator,
  at: new Date(r.at),
  outcome: r.outcome,
  operationId: r.operation_id === null ? null : Number(r.operation_id),
});
const toPayout = (r: PayoutRow): Payout => ({
  id: Number(r.id),
  operationId: Number(r.operation_id),
  merchantId: Number(r.merchant_id),
  tel: r.tel,
  amount: Number(r.amount ?? 0),
  status: r.status,
  requestedAt: new Date(r.created_at),
});

/** The records over a backend's connection: the same statements on both. */
export function recordsOver(db: RecordsConnection): Records {
  const first = async <T>(sql: string, params: readonly unknown[]) => (await db.all<T>(sql, params))[0];
  return {
    addAgent(code, name, at) {
      return db.transaction(async (c) => {
        if ((await c.all('SELECT 1 FROM agents WHERE code = ?', [code])).length > 0) return { kind: 'taken' };
        // A float is money the ledger holds for someone who is not a merchant: a held account,
        // without the mail that held accounts waiting for a merchant's activation carry.
        const [account] = await c.all<{ id: number }>(
          "INSERT INTO accounts (kind) VALUES ('held') RETURNING id",
          [],
        );
        await c.all('INSERT INTO agents (code, name, account_id, created_at) VALUES (?, ?, ?, ?)', [
          code,
          name,
          account!.id,
          at.toISOString(),
        ]);
        return { kind: 'added', agent: { code, name, accountId: Number(account!.id), balance: 0 } };
      });
    },
    async agent(code) {
      const row = await first<AgentRow>(`${agentSql} WHERE g.code = ?`, [code]);
      return row && toAgent(row);
    },
    async agents() {
      return (await db.all<AgentRow>(`${agentSql} ORDER BY g.code`, [])).map(toAgent);
    },

    async startCashIn(cashIn) {
      // The reference's key decides between two cash-ins given it at once.
      const written = await db.all(
        `INSERT INTO cash_ins (reference, agent_id, merchant_id, amount, operator, at)
         SELECT ?, id, ?, ?, ?, ? FROM agents WHERE code = ?
         ON CONFLICT (reference) DO NOTHING RETURNING reference`,
        [
          cashIn.reference,
          cashIn.merchantId,
          cashIn.amount,
          cashIn.operator,
          cashIn.at.toISOString(),
          cashIn.agent,
        ],
      );
      return written.length > 0 ? 'started' : 'seen';
    },
    async finishCashIn(reference, outcome, operationId) {
      await db.all('UPDATE cash_ins SET outcome = ?, operation_id = ? WHERE reference = ?', [
        outcome,
        operationId,
        reference,
      ]);
    },
    async cashIn(reference) {
      const row = await first<CashInRow>(`${cashInSql} WHERE c.reference = ?`, [reference]);
      return row && toCashIn(row);
    },
    async cashIns(limit) {
      return (await db.all<CashInRow>(`${cashInSql} ORDER BY c.at DESC LIMIT ?`, [limit])).map(toCashIn);
    },

    async addCheckout(checkout) {
      await db.all('INSERT INTO checkouts (reference, merchant_id, amount, created_at) VALUES (?, ?, ?, ?)', [
        checkout.reference,
        checkout.merchantId,
        checkout.amount,
        checkout.createdAt.toISOString(),
      ]);
    },
    async checkout(reference) {
      const row = await first<{
        reference: string;
        merchant_id: number;
        amount: number;
        created_at: string | Date;
        paid: number | boolean;
      }>(
        `SELECT reference, merchant_id, amount, created_at,
           EXISTS (SELECT 1 FROM operations WHERE once_key = 'checkout:' || reference) AS paid
         FROM checkouts WHERE reference = ?`,
        [reference],
      );
      return (
        row && {
          reference: row.reference,
          merchantId: Number(row.merchant_id),
          amount: Number(row.amount),
          createdAt: new Date(row.created_at),
          paid: Boolean(row.paid),
        }
      );
    },

    async payout(id) {
      const row = await first<PayoutRow>(`${payoutSql} WHERE p.id = ?`, [id]);
      return row && toPayout(row);
    },
    async payoutOfOperation(operationId) {
      const row = await first<PayoutRow>(`${payoutSql} WHERE p.operation_id = ?`, [operationId]);
      return row && toPayout(row);
    },
    async payouts(statuses) {
      if (statuses.length === 0) return [];
      const marks = statuses.map(() => '?').join(', ');
      return (
        await db.all<PayoutRow>(`${payoutSql} WHERE p.status IN (${marks}) ORDER BY p.id`, statuses)
      ).map(toPayout);
    },
    async setPayoutStatus(id, from, to) {
      const marks = from.map(() => '?').join(', ');
      const changed = await db.all(
        `UPDATE payouts SET status = ? WHERE id = ? AND status IN (${marks}) RETURNING id`,
        [to, id, ...from],
      );
      return changed.length > 0;
    },

    async operationOfOnceKey(key) {
      const row = await first<{ id: number; kind: string }>(
        'SELECT id, kind FROM operations WHERE once_key = ?',
        [key],
      );
      return row && { id: Number(row.id), kind: row.kind };
    },

    async demoMerchants() {
      const rows = await db.all<{
        id: number;
        mail: string;
        password_hash: string;
        account_id: number;
        balance: number;
      }>(
        `SELECT m.id, m.mail, m.password_hash, m.account_id, ${balanceWithGathered('a')} AS balance
         FROM operations o JOIN merchants m ON o.once_key = 'demo:' || m.mail JOIN accounts a ON a.id = m.account_id
         WHERE o.once_key LIKE 'demo:%' ORDER BY m.id`,
        [],
      );
      return rows.map((r) => ({
        id: Number(r.id),
        mail: r.mail,
        passwordHash: r.password_hash,
        accountId: Number(r.account_id),
        balance: Number(r.balance),
      }));
    },

    async log(entry) {
      await db.all('INSERT INTO operator_log (at, operator, action, detail) VALUES (?, ?, ?, ?)', [
        entry.at.toISOString(),
        entry.operator,
        entry.action,
        entry.detail,
      ]);
    },
    async operatorLog(limit) {
      const rows = await db.all<{ at: string | Date; operator: string; action: string; detail: string }>(
        'SELECT at, operator, action, detail FROM operator_log ORDER BY id DESC LIMIT ?',
        [limit],
      );
      return rows.map((r) => ({ ...r, at: new Date(r.at) }));
    },
    close: () => db.close(),
  };
}
