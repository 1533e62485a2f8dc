/*
 * Checks the schema steps as plain data, then by running them on a real SQLite file in a temporary
 * directory. The upgrade test builds a file holding the first step alone, opens it through the
 * store, and finally reads the file directly to see which steps were recorded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { migrations, migrationsTable } from './migrations';
import { openSqliteStore } from './sqlite/store';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no directory is carried into the
  // next test's cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quibel-migrate-'));
  dirs.push(dir);
  return dir;
}

test('the steps are numbered from 1 without a gap, each written for both dialects', () => {
  // `stepsBehind` filters without sorting, so the array's order is the order it gives the steps
  // in.
  expect(migrations.map((m) => m.version)).toEqual(migrations.map((_, i) => i + 1));
  for (const m of migrations) {
    expect(m.sqlite.trim(), `step ${m.version}`).not.toBe('');
    expect(m.postgres.trim(), `step ${m.version}`).not.toBe('');
  }
});

test('a database made before the steps were recorded keeps its data and is brought forward', async () => {
  const dir = dataDir();
  // The file as an older service left it: the first schema, a merchant and a funded balance.
  const old = new Database(join(dir, 'quibel.sqlite'));
  old.exec(migrations[0]!.sqlite);
  old.exec("INSERT INTO accounts (id, kind) VALUES (1, 'external'), (2, 'merchant')");
  old.exec(
    "INSERT INTO operations (id, kind, payee_label, payer_label, created_at) VALUES (1, 'fond', 'A', 'B', '2025-01-01T00:00:00.000Z')",
  );
  old.exec(
    'INSERT INTO transfers (operation_id, debit_account, credit_account, amount) VALUES (1, 1, 2, 700)',
  );
  // These rows bypass the store, so the balances are set by hand to match the transfer: 700 leaves
  // account 1 (-700) and reaches account 2 (700).
  old.exec("UPDATE accounts SET balance = CASE kind WHEN 'external' THEN -700 ELSE 700 END");
  old.close();

  const store = openSqliteStore({ dataDir: dir });
  expect(await store.balance(2)).toBe(700);
  expect(store.system.external).toBe(1);
  expect(await store.checkInvariants()).toEqual([]);
  await store.close();

  // Opened again, nothing is run twice.
  await openSqliteStore({ dataDir: dir }).close();
  const db = new Database(join(dir, 'quibel.sqlite'), { readonly: true });
  const recorded = db.prepare(`SELECT version FROM ${migrationsTable} ORDER BY version`).all();
  db.close();
  // Comparing the whole ordered list fails on a missing, repeated or extra version.
  expect(recorded).toEqual(migrations.map((m) => ({ version: m.version })));
});
