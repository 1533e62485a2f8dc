/*
 * Runs against a real PostgreSQL database and checks what depends on it: the migrated tables, the
 * plan of the transaction lists, moves sent together, the pool's plan setting, and the memory that
 * several stores share. A test builds its own place or service and closes it in a `finally`, so a
 * failed expectation still frees connections and schemas. Expected amounts follow from the rows
 * each test writes, so changing a setup query means working them out again. The memory tests
 * depend on notifications that arrive later, and therefore poll instead of asserting at once.
 */
import { describe, expect, test } from 'vitest';
import { LedgerFault } from '../../domain/ledger';
import { newTestPlace, testBackend, testDatabaseUrl } from '../../testing/places';
import { startTestService, type TestService } from '../../testing/service';
import { migrations } from '../migrations';
import type { Move, Store } from '../store';
import { changesChannel, listenerName } from './shared-memory';
import { openPostgresStore, transactionListSql } from './store';
import { postgresPool } from './transactions';

// What only PostgreSQL has to show; everything else runs on both backends from the shared files.
// Without TEST_DATABASE_URL there is no database to run on, and this says so.

const reachable = testBackend === 'postgres' && testDatabaseUrl() !== undefined;
const why =
  'PostgreSQL (skipped: TEST_DATABASE_URL is not set; run scripts/pg-test-cluster.sh npx vitest run)';

describe.skipIf(!reachable)(reachable ? 'PostgreSQL' : why, () => {
  test('both dialects of the steps make the same tables with the same columns', async () => {
    const sqlitePlace = await newTestPlace('sqlite');
    const sqlite = await startTestService({ place: sqlitePlace });
    const postgres = await startTestService();
    try {
      const columnsOf = async (service: TestService) => {
        // Each backend lists its columns from its own catalogue. On PostgreSQL `current_schema()`
        // keeps the answer to this service's schema, since other schemas in the same database may
        // hold tables of the same names.
        const sql =
          service.place.backend === 'sqlite'
            ? "SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table'"
            : 'SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema()';
        // Names are joined as `table.column` and sorted, so neither the catalogue's order nor the
        // order of columns within a table counts. Types and constraints are not compared.
        return (await service.sql<{ t: string; c: string }>(sql)).map((r) => `${r.t}.${r.c}`).sort();
      };
      expect(await columnsOf(postgres)).toEqual(await columnsOf(sqlite));
      const versions = await postgres.sql<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      expect(versions.map((v) => v.version)).toEqual(migrations.map((m) => m.version));
    } finally {
      await sqlite.close();
      await sqlitePlace.remove();
      await postgres.close();
    }
  });

  describe('the transaction lists', () => {
    // A long history written straight in SQL: operations paying account 3 from `external`, every
    // third with a second leg, and the balances that those transfers give.
    async function history(service: TestService, operations: number) {
      const { sql } = service;
      await sql("INSERT INTO accounts (kind) VALUES ('merchant')");
      const [{ id: account }] = (await sql<{ id: number }>(
        "SELECT id FROM accounts WHERE kind = 'merchant'",
      )) as [{ id: number }];
      // `now()` is one instant for the whole statement, so all these rows share a `created_at` and
      // only the id can tell newer from older.
      await sql(
        `INSERT INTO operations (kind, payee_label, payer_label, note, created_at)
         SELECT 'fond', 'to ' || n, 'from ' || n, CASE WHEN n % 4 = 0 THEN 'note ' || n ELSE '' END,
                now() FROM generate_series(1, ?) n`,
        [operations],
      );
      // The amount depends on the id, so a line paired with the wrong operation shows: operation
      // 40 pays 140, and operation 39 pays 139 plus a second leg of 7. The casts are needed
      // because an untyped parameter in a UNION's select list would be taken as text.
      await sql(
        `INSERT INTO transfers (operation_id, debit_account, credit_account, amount)
         SELECT id, ?::bigint, ?::bigint, 100 + id FROM operations
         UNION ALL SELECT id, ?::bigint, ?::bigint, 7 FROM operations WHERE id % 3 = 0`,
        [service.store.system.external, account, service.store.system.external, account],
      );
      // SUM over no rows gives null, hence the COALESCE for accounts with transfers on one side
      // only or on none. With 40 operations the merchant gets 4000 + 820 + 13 × 7 = 4911, and
      // `external` ends at -4911.
      await sql(
        `UPDATE accounts a SET balance = COALESCE((SELECT SUM(amount) FROM transfers WHERE credit_account = a.id), 0)
           - COALESCE((SELECT SUM(amount) FROM transfers WHERE debit_account = a.id), 0)`,
      );
      // Refreshes the planner's statistics right after the bulk insert; without it the plan could
      // be chosen on estimates made for nearly empty tables.
      await sql('ANALYZE');
      return account;
    }

    test('they give the same lines as grouping every transfer of the account, newest first', async () => {
      const service = await startTestService();
      try {
        const account = await history(service, 40);
        const reference = (side: 'debit' | 'credit') =>
          `SELECT o.id, o.kind, o.${side === 'debit' ? 'payee_label' : 'payer_label'} AS counterpart, o.note,
             o.created_at, SUM(t.amount) AS amount
           FROM transfers t JOIN operations o ON o.id = t.operation_id
           WHERE t.${side}_account = $1 GROUP BY o.id ORDER BY o.id DESC LIMIT $2`;
        // `service.sql` takes `?` placeholders, so values are matched by position: this works
        // while `$1` and `$2` each appear once and in that order.
        const numbered = (sql: string) => sql.replace(/\$\d/g, '?');
        for (const side of ['debit', 'credit'] as const) {
          // Here the merchant is only credited and `external` only debited, so the two other
          // pairings check that both queries agree on an empty list.
          for (const who of [account, service.store.system.external]) {
            // A limit of 10 falls among operations with two legs, so a query that limited
            // transfers before grouping them would differ; 100 is more than the 40 operations and
            // asks for the whole list.
            for (const limit of [1, 10, 100]) {
              expect(await service.sql(numbered(transactionListSql(side)), [who, limit])).toEqual(
                await service.sql(numbered(reference(side)), [who, limit]),
              );
            }
          }
        }
        const lines = await service.store.recentCredits(account, 10);
        // Ten lines mean ten operations, although 39, 36 and 33 bring two transfers each: thirteen
        // rows are grouped to give them.
        expect(lines.map((l) => l.operationId)).toEqual([40, 39, 38, 37, 36, 35, 34, 33, 32, 31]);
        expect(lines[0]).toMatchObject({ counterpart: 'from 40', amount: 140, note: 'note 40' });
        expect(lines[1]).toMatchObject({ amount: 139 + 7, note: '' });
      } finally {
        await service.close();
      }
    });

    test('the ten newest are read from the index, however long the history', async () => {
      const service = await startTestService();
      try {
        const account = await history(service, 50_000);
        // ANALYZE makes EXPLAIN really run the query, which is what puts `Actual Rows` in the
        // plan; the estimates alone would not show how far the scan went.
        const [explained] = await service.sql<{ 'QUERY PLAN': unknown }>(
          `EXPLAIN (ANALYZE, FORMAT JSON) ${transactionListSql('credit').replace(/\$\d/g, '?')}`,
          [account, 10],
        );
        const plan = explained!['QUERY PLAN'];
        const nodes: { 'Node Type': string; 'Index Name'?: string; 'Actual Rows': number }[] = [];
        // Flattens the plan tree, parents first, so that the index scan is found at whatever depth
        // the planner put it.
        const walk = (node: { Plans?: unknown[] }) => {
          nodes.push(node as (typeof nodes)[number]);
          for (const child of node.Plans ?? []) walk(child as { Plans?: unknown[] });
        };
        walk((plan as [{ Plan: { Plans?: unknown[] } }])[0].Plan);
        const scan = nodes.find((n) => n['Index Name'] === 'transfers_credited');
        expect(scan, JSON.stringify(nodes.map((n) => n['Node Type']))).toBeDefined();
        // A few rows past the ten operations (their second legs), never the whole history.
        expect(scan!['Actual Rows']).toBeLessThan(30);
      } finally {
        await service.close();
      }
    });
  });

  test('a refused or failing move among those of one turn undoes only itself', async () => {
    const service = await startTestService();
    const { store } = service;
    try {
      // Creates and activates a merchant, since a move needs the account number read from the
      // activated one. `n` goes into the mail and the phone number, so it must differ between
      // calls.
      const merchant = async (n: number) => {
        const created = await store.createMerchant({
          mail: `groupe${n}@store.test`,
          tel: `+2237000300${n}`,
          nom: 'N',
          prenom: 'P',
          nomCom: `Groupe ${n}`,
          passwordHash: 'x',
          codeHash: 'y',
          codeExpiresAt: new Date(Date.now() + 60_000),
        });
        if (created.kind !== 'created') throw new Error('merchant not created');
        const activated = await store.activate(created.id);
        if (activated.kind !== 'activated') throw new Error('merchant not activated');
        return activated.merchant.accountId!;
      };
      const [a, b, c] = [await merchant(1), await merchant(2), await merchant(3)];
      const pay = (from: number, to: Move['legs'][number]['to'], amount: number): Move => ({
        kind: 'envoi',
        payeeLabel: 'payee',
        payerLabel: 'payer',
        legs: [{ from, to, amount }],
      });
      // Awaited on its own, so the 150 is there before the group below starts. `external` can pay
      // it with no money of its own.
      await store.move(pay(store.system.external, a, 150));
      // All six calls are made before any is awaited. `allSettled` keeps the order of the calls
      // and does not stop at a rejection, so each index below still names its move.
      const results = await Promise.allSettled([
        store.move(pay(a, b, 100)), // done: a keeps 50
        store.move(pay(a, b, 100)), // short: it sees the move before it
        store.move(pay(store.system.external, 999_999, 5)), // no such account
        // Money to a mail goes on its own, not in the group, and may come before it: short either way.
        store.move(pay(c, { recipientMail: 'attente@store.test' }, 60)),
        store.move(pay(b, c, 30)), // done, from what b just received
        store.move(pay(a, c, 0)), // a fault of the code
      ]);
      // A short move is an ordinary result of a fulfilled promise; only the unknown account and
      // the zero amount reject.
      expect(results.map((r) => (r.status === 'fulfilled' ? r.value.kind : 'failed'))).toEqual([
        'done',
        'short',
        'failed',
        'short',
        'done',
        'failed',
      ]);
      expect((results[5] as PromiseRejectedResult).reason).toBeInstanceOf(LedgerFault);
      // a: 150 - 100 = 50; b: 100 - 30 = 70; c: 30. The sum is still the 150 paid in, so the
      // refused and failed moves left nothing behind.
      expect([await store.balance(a), await store.balance(b), await store.balance(c)]).toEqual([50, 70, 30]);
      const [{ n }] = (await service.sql<{ n: number }>('SELECT COUNT(*) AS n FROM operations')) as [
        { n: number },
      ];
      // The first payment into a, then a to b and b to c; the other four moves leave no operation
      // row.
      expect(n).toBe(3);
      expect(await store.checkInvariants()).toEqual([]);
    } finally {
      await service.close();
    }
  });

  test.each([
    ['auto', 'auto'],
    ['generic', 'force_generic_plan'],
  ] as const)(
    "a pool made for %s plans sets them before its first query, on its URL's schema",
    async (plans, shown) => {
      const place = await newTestPlace();
      const url = place.buildOptions.databaseUrl!;
      // The schema name sits in the URL's `options` value, where `=` is percent-encoded, so the
      // URL must be decoded before the pattern can match.
      const schema = decodeURIComponent(url).match(/search_path=(\w+)/)?.[1];
      const pool = postgresPool(url, 2, plans);
      try {
        // Two at once: each new connection plans as asked from its first statement.
        const read = () =>
          pool.query<{ mode: string; schema: string }>(
            "SELECT current_setting('plan_cache_mode') AS mode, current_schema() AS schema",
          );
        const rows = (await Promise.all([read(), read()])).map((r) => r.rows[0]);
        expect(schema).toMatch(/^test_/);
        expect(rows).toEqual([
          { mode: shown, schema },
          { mode: shown, schema },
        ]);
      } finally {
        // The pool's connections are closed before the place they use is removed.
        await pool.end();
        await place.remove();
      }
    },
  );

  describe('what each process keeps in memory', () => {
    // Two stores on one schema stand for two service processes on one database.
    async function twoProcesses() {
      const place = await newTestPlace();
      const url = place.buildOptions.databaseUrl!;
      const [one, other] = [await openPostgresStore({ url }), await openPostgresStore({ url })];
      const created = await one.createMerchant({
        mail: 'memoire@store.test',
        tel: '+22370002222',
        nom: 'N',
        prenom: 'P',
        nomCom: 'Mémoire',
        passwordHash: 'old',
        codeHash: 'code',
        codeExpiresAt: new Date(Date.now() + 60_000),
      });
      if (created.kind !== 'created') throw new Error('merchant not created');
      await one.activate(created.id);
      return {
        one,
        other,
        place,
        id: created.id,
        async close() {
          await one.close();
          await other.close();
          await place.remove();
        },
      };
    }

    // Polls up to 100 times with 20 ms between checks, so about two seconds plus the checks' own
    // time, then throws with the name of what was awaited. A notification arrives at no fixed
    // moment after the commit.
    const soon = async (what: string, check: () => Promise<boolean>) => {
      for (let i = 0; i < 100; i++) {
        if (await check()) return;
        await new Promise((done) => setTimeout(done, 20));
      }
      throw new Error(`${what} did not happen`);
    };
    const hashOf = async (store: Store, id: number) => (await store.merchantById(id))?.passwordHash;

    test('a merchant changed through one process is read anew by the other', async () => {
      const { one, other, id, close } = await twoProcesses();
      try {
        expect(await hashOf(other, id)).toBe('old'); // read, and now kept
        expect(await one.replacePasswordHash(id, 'old', 'new')).toBe(true);
        await soon('the change reaching the other process', async () => (await hashOf(other, id)) === 'new');
      } finally {
        await close();
      }
    });

    test('a process that stops hearing the changes reads from the database until it hears them again', async () => {
      const { one, other, place, id, close } = await twoProcesses();
      const db = await place.connect();
      try {
        expect(await hashOf(other, id)).toBe('old');
        // Both listening connections cut: the change below is announced to nobody.
        const [{ schema }] = (await db.query<{ schema: string }>('SELECT current_schema() AS schema')) as [
          { schema: string },
        ];
        // Both stores listen on the channel of the same schema, so this one name finds both
        // connections. The name has 49 characters, within the 63 bytes PostgreSQL keeps of an
        // `application_name`; a longer one would be cut and match nothing.
        await db.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ?', [
          listenerName(changesChannel(schema)),
        ]);
        expect(await one.replacePasswordHash(id, 'old', 'new')).toBe(true);
        // Until `other` sees its connection end it may still serve the kept 'old'. Then it forgets
        // everything and reads from the database, which is how 'new' shows without an
        // announcement.
        await soon('the cut being noticed', async () => (await hashOf(other, id)) === 'new');
        // Listening again, it keeps rows and forgets them as before.
        await new Promise((done) => setTimeout(done, 700));
        // A store waits 500 ms before it tries to listen again, so the 700 ms pause leaves about
        // 200 ms for connecting and for LISTEN.
        expect(await one.replacePasswordHash(id, 'new', 'newer')).toBe(true);
        await soon('the next change reaching it', async () => (await hashOf(other, id)) === 'newer');
      } finally {
        await db.close();
        await close();
      }
    });
  });
});
