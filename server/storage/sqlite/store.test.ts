/*
 * Runs the store against real SQLite files, each in a temporary directory of its own, and checks
 * its answers together with what reached the disk. Most tests take a store from `open`, which also
 * notes it in `opened`; after the test, the hook checks the ledger's invariants on every store
 * noted there, closes it and deletes its directory. To look behind the store, tests open further
 * connections to the same file, which see only what has been committed. The test of checkpoint
 * passes uses no store: it opens three bare connections and cleans up after itself.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { LedgerFault } from '../../domain/ledger';
import type { AccountId, Merchant, Move, MoveResult, Store } from '../store';
import { checkpointPasses } from './checkpointer';
import { activeDaysSql, openSqliteStore, type SqliteStoreOptions, transactionListSql } from './store';

// The SQLite store on its own: its group commit, its transaction lists and what it keeps in memory.

const opened: { store: Store; dataDir: string }[] = [];

afterEach(async () => {
  // Taking the entries out of the list as it loops keeps the next test's hook from meeting a store
  // that is already closed.
  for (const { store, dataDir } of opened.splice(0)) {
    // The invariants need the store open, so they are read first; the verdict waits until after
    // the close and the removal, so that a broken ledger does not leave its own connections or
    // directory behind.
    const problems = await store.checkInvariants();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
    expect(problems, 'ledger invariants').toEqual([]);
  }
});

function open(options: Partial<SqliteStoreOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quibel-store-test-'));
  const store = openSqliteStore({ dataDir, ...options });
  opened.push({ store, dataDir });
  // A function rather than a connection: a test that wants to look opens one when it needs it, and
  // closes it itself before the hook removes the directory.
  const reader = () => new Database(join(dataDir, 'quibel.sqlite'), { readonly: true });
  return { store, dataDir, reader };
}

/**
 * Goes through both steps, creation then activation, because a merchant has no account until it is
 * activated: `accountId` is null before. This is why the tests can write `accountId!` on what it
 * returns.
 */
async function activeMerchant(store: Store, nomCom = 'Boutique'): Promise<Merchant> {
  // One random stamp makes both the mail and the phone number differ between merchants of the same
  // store. The number keeps the last eight decimal digits of the stamp, padded: 0000002a is 42,
  // and gives +223700000042.
  const stamp = randomBytes(4).toString('hex');
  const created = await store.createMerchant({
    mail: `${stamp}@store.test`,
    tel: `+2237${String(parseInt(stamp, 16) % 100_000_000).padStart(8, '0')}`,
    nom: 'N',
    prenom: 'P',
    nomCom,
    passwordHash: 'x',
    codeHash: 'y',
    codeExpiresAt: new Date(Date.now() + 60_000),
  });
  // The results are unions told apart by `kind`; throwing here narrows the type for the lines
  // below, and stops a test at its set-up rather than at a later, puzzling assertion.
  if (created.kind !== 'created') throw new Error('merchant not created');
  const activated = await store.activate(created.id);
  if (activated.kind !== 'activated') throw new Error('merchant not activated');
  return activated.merchant;
}

/**
 * A move of one leg. The amount goes through unchecked, so that tests can also send the 0 that the
 * store must refuse.
 */
const pay = (from: AccountId, to: Move['legs'][number]['to'], amount: number): Move => ({
  kind: 'envoi',
  payeeLabel: 'payee',
  payerLabel: 'payer',
  legs: [{ from, to, amount }],
});

/**
 * The query must name its single column `n`, as the cast hides any other name and the result would
 * be undefined.
 */
const count = (db: Database.Database, sql: string) => (db.prepare(sql).get() as { n: number }).n;

describe('moves committed in groups', () => {
  test('a refused or failing move inside a group undoes only itself', async () => {
    let groups = 0;
    const { store, reader } = open({
      beforeGroup: async () => {
        groups += 1;
      },
    });
    const [a, b, c] = [await activeMerchant(store), await activeMerchant(store), await activeMerchant(store)];
    await store.move(pay(store.system.external, a.accountId!, 150));
    // The set-up's writes went through the hook too; counting starts again so that only the group
    // of the six moves below is seen.
    groups = 0;

    // All six calls are made in one turn, with no await between them, which is what puts them in
    // one group. They run in order on the running balances: a has 150, pays 100 and keeps 50, too
    // little for the second 100 or for the 60; b receives 100 and pays 30 of it.
    const results = await Promise.allSettled([
      store.move(pay(a.accountId!, b.accountId!, 100)), // done: a keeps 50
      store.move(pay(a.accountId!, b.accountId!, 100)), // short: it sees the move before it
      store.move(pay(store.system.external, 999_999, 5)), // no such account: fails after its operation row
      store.move(pay(a.accountId!, { recipientMail: 'waiting@store.test' }, 60)), // short, after opening a held account
      store.move(pay(b.accountId!, c.accountId!, 30)), // done, from what b just received
      store.move(pay(a.accountId!, c.accountId!, 0)), // a fault of the code
    ]);
    expect(groups).toBe(1);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value.kind : 'failed'))).toEqual([
      'done',
      'short',
      'failed',
      'short',
      'done',
      'failed',
    ]);
    // The other failure is the database's or the store's refusal of an unknown account; this one
    // must be recognisable as a fault of the calling code.
    expect((results[5] as PromiseRejectedResult).reason).toBeInstanceOf(LedgerFault);
    expect([await store.balance(a.accountId!), await store.balance(b.accountId!)]).toEqual([50, 70]);
    expect(await store.balance(c.accountId!)).toBe(30);
    const db = reader();
    try {
      // The funding move and the two done ones. The third move had already inserted its operation
      // row when it failed, so a count of 4 would mean its part of the group was not undone.
      expect(count(db, 'SELECT COUNT(*) AS n FROM operations')).toBe(3);
      expect(count(db, "SELECT COUNT(*) AS n FROM accounts WHERE kind = 'held'")).toBe(0);
    } finally {
      db.close();
    }
  });

  test('groups of several turns reaching the writer together each get their own outcomes', async () => {
    let hold: Promise<void> | undefined;
    let release = () => {};
    // The hook reads `hold` at each group: undefined lets the group through at once, a pending
    // promise stops it before it starts.
    const { store } = open({ beforeGroup: async () => hold });
    const [a, b] = [await activeMerchant(store), await activeMerchant(store)];
    await store.move(pay(store.system.external, a.accountId!, 150));
    // Set only after the set-up, whose awaited moves would otherwise wait for a release that comes
    // later in this same test.
    hold = new Promise((done) => {
      release = done;
    });
    // Waiting for `setImmediate` lets the current turn of the event loop end, so the moves sent
    // before and after it do not belong to the same turn.
    const turn = () => new Promise((done) => setImmediate(done));
    const moves: Promise<MoveResult>[] = [];
    moves.push(
      store.move(pay(a.accountId!, b.accountId!, 100)),
      store.move(pay(a.accountId!, b.accountId!, 60)),
    );
    await turn();
    moves.push(store.move(pay(a.accountId!, b.accountId!, 50)));
    await turn();
    moves.push(
      store.move(pay(b.accountId!, a.accountId!, 0)),
      store.move(pay(store.system.external, a.accountId!, 7)),
    );
    await turn();
    // Cleared before the release, so that a group reaching the hook from now on is not held, while
    // those already waiting are let go by `release`.
    hold = undefined;
    release();
    const results = await Promise.allSettled(moves);
    // Traced over a's balance: 150 less 100 leaves 50, 60 is too much, 50 brings it to 0, the move
    // of 0 is refused, and 7 comes in. The outcomes must line up with the calls, whichever group
    // each was in.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value.kind : 'failed'))).toEqual([
      'done',
      'short',
      'done',
      'failed',
      'done',
    ]);
    const ids = results.flatMap((r) =>
      r.status === 'fulfilled' && r.value.kind === 'done' ? [r.value.operationId] : [],
    );
    // Operation numbers rise in the order of the calls. The copy matters: `sort` works in place,
    // and would otherwise compare the array with itself.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect([await store.balance(a.accountId!), await store.balance(b.accountId!)]).toEqual([7, 150]);
  });

  test('a move settles only once committed: another connection sees it by then, not before', async () => {
    const { store, reader } = open();
    const a = await activeMerchant(store);
    const db = reader();
    try {
      // Deliberately not awaited: the count below runs synchronously in the same turn, before the
      // move can have settled.
      const moved = store.move(pay(store.system.external, a.accountId!, 500));
      expect(count(db, 'SELECT COUNT(*) AS n FROM operations')).toBe(0);
      expect((await moved).kind).toBe('done');
      expect(count(db, 'SELECT COUNT(*) AS n FROM operations')).toBe(1);
    } finally {
      db.close();
    }
  });

  test('a group whose transaction cannot be had refuses every move in it and writes none', async () => {
    // No waiting for the lock: with the usual timeout, each attempt would sit for seconds before
    // failing.
    const { store, dataDir } = open({ busyTimeoutMs: 0 });
    const a = await activeMerchant(store);
    const other = new Database(join(dataDir, 'quibel.sqlite'));
    try {
      // IMMEDIATE takes the file's write lock at once, without writing anything. The merchant had
      // to be created before this, since that is a write too.
      other.exec('BEGIN IMMEDIATE');
      const results = await Promise.allSettled([
        store.move(pay(store.system.external, a.accountId!, 1)),
        store.move(pay(store.system.external, a.accountId!, 2)),
      ]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/locked|busy/i);
      // Once the lock is gone, the same store must work again: nothing of the 1 and the 2 was
      // kept, and a new move goes through.
      other.exec('ROLLBACK');
      expect(await store.balance(a.accountId!)).toBe(0);
      expect((await store.move(pay(store.system.external, a.accountId!, 3))).kind).toBe('done');
    } finally {
      other.close();
    }
  });
});

describe('the write-ahead log', () => {
  /** How many times the log at `file` started again from its beginning: its header counts them. */
  const starts = (file: string) => {
    // Sixteen bytes reach just far enough, as the number read is in bytes 12 to 15, big-endian. On
    // a log still empty nothing is read and the zeroed buffer gives 0.
    const header = Buffer.alloc(16);
    const fd = openSync(file, 'r');
    try {
      readSync(fd, header, 0, 16, 0);
    } finally {
      closeSync(fd);
    }
    return header.readUInt32BE(12); // the checkpoint sequence number
  };

  test('the checkpointer copies it into the file and it starts again, so that it stays short', async () => {
    // The writer's own checkpoint is pushed out of reach: only the checkpointer can do it here.
    const restartFrames = 20;
    const { store, dataDir, reader } = open({
      wal: { restartFrames, backstopFrames: 1_000_000, passDelayMs: 10 },
    });
    const [a, b] = [await activeMerchant(store), await activeMerchant(store)];
    // Ample for the whole test, which pays 1 at a time and at most 6000 times, so no payment can
    // come back short.
    await store.move(pay(store.system.external, a.accountId!, 1_000_000));
    const log = join(dataDir, 'quibel.sqlite-wal');
    const payOne = () => store.move(pay(a.accountId!, b.accountId!, 1));
    // Its thread takes a moment to start.
    const before = starts(log);
    let paid = 0;
    // Paying is what drives this: commits wake the checkpointer, and the log starts again only
    // when the writer begins a transaction. The bound ends the loop if that never happens.
    while (starts(log) === before && paid < 5000) {
      await payOne();
      paid += 1;
    }
    // The size is measured after the first new start, when the log has already grown to its
    // working length; what follows checks growth beyond that.
    const [first, size] = [starts(log), statSync(log).size];
    for (let i = 0; i < 1000; i++) await payOne();
    paid += 1000;
    expect(starts(log) - first).toBeGreaterThanOrEqual(3);
    const db = reader();
    try {
      // A frame in the log is a page plus a header of 24 bytes. With pages of 2048 bytes that is
      // 2072, and the limit below comes to 400 frames, or 828,800 bytes.
      const frame = (db.pragma('page_size', { simple: true }) as number) + 24;
      // A thousand commits wrote thousands of frames; a log that starts again reuses its space.
      expect((statSync(log).size - size) / frame).toBeLessThan(restartFrames * 20);
    } finally {
      db.close();
    }
    // Every payment moved exactly 1, so the balance also shows that none was lost or doubled while
    // the log was being copied and reused.
    expect(await store.balance(b.accountId!)).toBe(paid);
  });

  test('a pass asks the writer to catch up only once all of a long log is copied', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quibel-store-test-'));
    const file = join(dataDir, 'log.sqlite');
    const writer = new Database(file);
    const reader = new Database(file);
    const checkpointer = new Database(file);
    try {
      writer.pragma('journal_mode = WAL');
      // Keeps the writer from checkpointing by itself, so that the frames are copied only by the
      // passes called below.
      writer.pragma('wal_autocheckpoint = 0');
      writer.exec('CREATE TABLE t (x TEXT)');
      // Each insert runs outside a transaction, and so is a commit of its own that adds frames to
      // the log.
      const add = (n: number) => {
        for (let i = 0; i < n; i++) writer.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(3000));
      };
      const caughtUp = new Int32Array(new SharedArrayBuffer(4));
      add(5);
      checkpointPasses(checkpointer, 100, caughtUp, 2);
      expect(caughtUp[0], 'a short log').toBe(0);
      // The pass above copied the short log whole and no reader holds it, so this write starts the
      // log from its beginning: the rows added from here on must reach the 100 frames by
      // themselves.
      add(60);
      reader.exec('BEGIN');
      reader.prepare('SELECT COUNT(*) FROM t').get(); // holds the log as it is now
      add(5);
      // The reader's snapshot ends before the last five rows, and a passive checkpoint may not
      // copy past it. All three passes therefore find fewer frames copied than logged, and the
      // flag stays down.
      checkpointPasses(checkpointer, 100, caughtUp, 2);
      expect(caughtUp[0], 'frames a reader still needs are not copied').toBe(0);
      reader.exec('COMMIT');
      // With the snapshot ended, the first pass can copy the rest; the follow-ups find the log
      // still long and whole, and the flag goes up after the last.
      checkpointPasses(checkpointer, 100, caughtUp, 2);
      expect(caughtUp[0], 'a long log, all copied').toBe(1);
    } finally {
      for (const db of [writer, reader, checkpointer]) db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the transaction lists', () => {
  // What the lists answered before they were read from the index: every transfer of the account
  // grouped per operation. The statement the store reads with must give the same lines.
  const reference = (side: 'debit' | 'credit') => {
    // A list names the other side of the operation: the payee for the account debited, the payer
    // for the account credited.
    const label = side === 'debit' ? 'payee_label' : 'payer_label';
    return `SELECT o.id, o.kind, o.${label} AS counterpart, o.note, o.created_at, SUM(t.amount) AS amount
       FROM transfers t JOIN operations o ON o.id = t.operation_id
       WHERE t.${side}_account = ? GROUP BY o.id ORDER BY o.id DESC LIMIT ?`;
  };

  test('they give the same lines as grouping every transfer of the account, newest first', async () => {
    const { store, reader } = open();
    const [a, b] = [await activeMerchant(store), await activeMerchant(store)];
    await store.move(pay(store.system.external, a.accountId!, 1_000_000));
    await store.move(pay(store.system.external, b.accountId!, 1_000_000));
    for (let i = 1; i <= 25; i++) {
      // Every third move goes the other way, so that both accounts have debits and credits mixed
      // in one history: a pays 17 of the 25, b pays 8.
      const [from, to] = i % 3 === 0 ? [b, a] : [a, b];
      await store.move({
        kind: 'paiement_qr',
        payeeLabel: `to ${i}`,
        payerLabel: `from ${i}`,
        note: i % 4 === 0 ? `note ${i}` : '',
        legs: [
          { from: from.accountId!, to: to.accountId!, amount: 100 * i },
          { from: from.accountId!, to: store.system.fee, amount: 2 * i }, // a second leg on the payer
        ],
      });
    }
    const db = reader();
    try {
      for (const side of ['debit', 'credit'] as const) {
        // The fee account is only paid into here, so its debit list also covers an empty answer.
        // The limit of 100 exceeds every history in this test, and that of 1 must keep the newest
        // line alone.
        for (const account of [a.accountId!, b.accountId!, store.system.fee]) {
          for (const limit of [1, 10, 100]) {
            const expected = db.prepare(reference(side)).all(account, limit);
            expect(
              db.prepare(transactionListSql(side)).all(account, limit),
              `${side} ${account} ${limit}`,
            ).toEqual(expected);
          }
        }
      }
      const lines = await store.recentDebits(a.accountId!, 10);
      expect(lines).toHaveLength(10);
      // Move 25 is paid by a, as 25 is not a multiple of 3. Its two legs, 2500 and a fee of 50,
      // make a single line of 2550; its note is empty because 25 is not a multiple of 4.
      expect(lines[0]).toMatchObject({ counterpart: 'to 25', amount: 2550, note: '' });
      expect(lines.map((l) => l.operationId)).toEqual(
        [...lines.map((l) => l.operationId)].sort((x, y) => y - x),
      );
    } finally {
      db.close();
    }
  });

  test('they read the newest operations from the index, with no sort over the whole history', () => {
    const { reader } = open();
    const db = reader();
    try {
      for (const side of ['debit', 'credit'] as const) {
        // EXPLAIN QUERY PLAN describes how the statement would run without running it, so an empty
        // store is enough and the bound values do not matter.
        const plan = db
          .prepare(`EXPLAIN QUERY PLAN ${transactionListSql(side)}`)
          .all(1, 10)
          .map((row) => (row as { detail: string }).detail);
        expect(plan.join('\n')).toMatch(new RegExp(`USING INDEX transfers_${side}ed`));
        // This is how SQLite's plan reports a temporary sort or grouping, which would have to go
        // through all of the account's transfers before the limit could apply.
        expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
      }
    } finally {
      db.close();
    }
  });
});

describe("an account's active days", () => {
  test("are read through the indexes: the month's span by time, then the account's transfers", async () => {
    const { store, reader } = open();
    const a = await activeMerchant(store);
    for (let i = 0; i < 200; i++) await store.move(pay(store.system.external, a.accountId!, 100));
    const db = reader();
    try {
      // The span's bounds lie one hour outside the month on each side: 23:00 on the last day of
      // February, and 01:00 on the first of April.
      const plan = db
        .prepare(`EXPLAIN QUERY PLAN ${activeDaysSql}`)
        .all({
          account: 1,
          spanFrom: '2025-02-28T23',
          spanTo: '2025-04-01T01',
          from: '2025-03',
          to: '2025-04',
        })
        .map((row) => (row as { detail: string }).detail)
        .join('\n');
      // COVERING is optional in these patterns: SQLite adds it when the index alone holds the
      // columns needed, and either form will do.
      expect(plan).toMatch(/USING (?:COVERING )?INDEX operations_by_time/);
      expect(plan).toMatch(/USING (?:COVERING )?INDEX transfers_credited/);
      expect(plan).toMatch(/USING (?:COVERING )?INDEX transfers_debited/);
      // Every table is reached through an index; none is read whole.
      expect(plan).toMatch(/SEARCH o USING INTEGER PRIMARY KEY/);
      // SCAN also stands for walking an entire index, so this refuses that as well as reading a
      // table from end to end.
      expect(plan).not.toMatch(/SCAN (?:o|transfers|operations)\b/);
    } finally {
      db.close();
    }
  });
});

describe('what the store keeps in memory', () => {
  test('a session it has served is refused once expired, by cookie and by token', async () => {
    let clock = new Date('2025-03-07T12:00:00Z');
    // A function over the variable, so that assigning `clock` later moves the time of a store
    // already open.
    const { store } = open({ now: () => clock });
    const a = await activeMerchant(store);
    await store.createSession({
      merchantId: a.id,
      cookieHash: 'cookie',
      tokenHash: 'token',
      expiresAt: new Date('2025-03-07T13:00:00Z'),
      idleMs: 3_600_000,
    });
    expect(await store.merchantOfSession('cookie')).toBe(a.id);
    expect(await store.tokenBelongsTo(a.id, 'token')).toBe(true);
    // The right token with another merchant's id: a match on the hash alone is not enough.
    expect(await store.tokenBelongsTo(a.id + 1, 'token')).toBe(false);
    // Exactly the expiry time, which is also a full `idleMs` after the last use: the limit itself
    // already counts as expired.
    clock = new Date('2025-03-07T13:00:00Z');
    expect(await store.merchantOfSession('cookie')).toBeUndefined();
    expect(await store.tokenBelongsTo(a.id, 'token')).toBe(false);
  });

  test('a session pruned from the database is not served from memory when the clock goes back', async () => {
    let clock = new Date('2025-03-07T12:00:00Z');
    const { store } = open({ now: () => clock });
    const a = await activeMerchant(store);
    const session = { merchantId: a.id, expiresAt: new Date('2025-03-07T13:00:00Z'), idleMs: 3_600_000 };
    await store.createSession({ ...session, cookieHash: 'old', tokenHash: 'old-token' });
    expect(await store.merchantOfSession('old')).toBe(a.id);
    expect(await store.tokenBelongsTo(a.id, 'old-token')).toBe(true);
    clock = new Date('2025-03-07T14:00:00Z');
    await store.createSession({ ...session, cookieHash: 'new', tokenHash: 'new-token' }); // prunes "old"
    // Half an hour before the expiry, and within the idle time since its last use at 12:00. By the
    // clock alone the old session would be valid again, so only its pruning can refuse it.
    clock = new Date('2025-03-07T12:30:00Z');
    expect(await store.merchantOfSession('old')).toBeUndefined();
    expect(await store.tokenBelongsTo(a.id, 'old-token')).toBe(false);
  });

  test('a merchant read before its activation is read as active after it', async () => {
    const { store } = open();
    const created = await store.createMerchant({
      mail: 'later@store.test',
      tel: '+22370001111',
      nom: 'N',
      prenom: 'P',
      nomCom: 'Plus tard',
      passwordHash: 'x',
      codeHash: 'y',
      codeExpiresAt: new Date(Date.now() + 60_000),
    });
    if (created.kind !== 'created') throw new Error('merchant not created');
    // This read comes before the activation on purpose: whatever the store remembers from it must
    // not outlive the change.
    expect(await store.merchantById(created.id)).toMatchObject({ active: false, accountId: null });
    await store.activate(created.id);
    const active = await store.merchantById(created.id);
    expect(active).toMatchObject({ active: true, nomCom: 'Plus tard' });
    expect(active?.accountId).toEqual(expect.any(Number));
    // Reading again must give equal values, whether the answer comes from memory or from the
    // database.
    expect(await store.merchantById(created.id)).toEqual(active);
  });
});
