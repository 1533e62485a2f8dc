import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { sqliteFile } from '../storage/sqlite/store';

// Backups of a live database, and their restore. SQLite: the online backup API copies the database
// page by page, writes still in the log included, while the service goes on (a plain copy of the
// file misses them); PostgreSQL: pg_dump's custom format of the service's schema, and pg_restore.
// A restore replaces what the database holds: the service must be stopped for it. The caller
// checks the ledger's invariants on what was restored before the service serves it again.

export interface Where {
  databaseUrl: string | undefined;
  dataDir: string;
}

/** pg_dump and pg_restore take the address without its password, which goes in the environment. */
function connection(url: string): { address: string; env: NodeJS.ProcessEnv } {
  // Read by hand: libpq's addresses may leave the host empty (a socket folder in the query),
  // which the URL parser refuses.
  const found = /^(postgres(?:ql)?:\/\/[^:@/]*):([^@/]*)@/.exec(url);
  if (!found) return { address: url, env: process.env };
  return {
    address: `${found[1]}@${url.slice(found[0].length)}`,
    env: { ...process.env, PGPASSWORD: decodeURIComponent(found[2]!) },
  };
}

async function currentSchema(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]!.schema;
  } finally {
    await client.end();
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (${code}): ${err.trim()}`)),
    );
  });
}

export async function backUp(where: Where, file: string): Promise<void> {
  if (where.databaseUrl) {
    const { address, env } = connection(where.databaseUrl);
    // Only the service's schema: the database may hold others.
    const schema = await currentSchema(where.databaseUrl);
    await run(
      'pg_dump',
      ['--format=custom', '--no-owner', `--schema=${schema}`, `--file=${file}`, address],
      env,
    );
    return;
  }
  const source = new Database(sqliteFile(where.dataDir), { readonly: true, fileMustExist: true });
  try {
    // Written beside the target, then renamed: a backup file is either whole or absent.
    const partial = `${file}.partial`;
    await source.backup(partial);
    renameSync(partial, file);
  } finally {
    source.close();
  }
}

/**
 * Refuses a database file that another connection has open (a service still running): leaving the
 * log-ahead mode needs the file to itself, and would fail, busy, if anyone else held it. It also
 * folds the log into the file before the file goes.
 */
function nobodyHasIt(file: string): void {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    const mode = db.pragma('journal_mode = DELETE', { simple: true });
    if (mode !== 'delete') throw new Error('busy');
  } catch {
    throw new Error(`${file} is in use: stop the service before restoring`);
  } finally {
    db.close();
  }
}

export async function restore(where: Where, file: string): Promise<void> {
  if (!existsSync(file)) throw new Error(`no backup at ${file}`);
  if (where.databaseUrl) {
    const { address, env } = connection(where.databaseUrl);
    await run(
      'pg_restore',
      ['--clean', '--if-exists', '--no-owner', '--single-transaction', `--dbname=${address}`, file],
      env,
    );
    return;
  }
  const target = sqliteFile(where.dataDir);
  if (existsSync(target)) nobodyHasIt(target);
  // The backup must be a whole database of ours before it replaces anything.
  const check = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const ok = check.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new Error(`the backup at ${file} is damaged: ${ok}`);
    check.prepare('SELECT COUNT(*) FROM schema_migrations').get();
  } finally {
    check.close();
  }
  const staged = join(dirname(target), 'quibel.sqlite.restoring');
  copyFileSync(file, staged);
  // The old file's log belongs to the old file: left beside the new one, it would be replayed into it.
  for (const side of ['-wal', '-shm']) rmSync(`${target}${side}`, { force: true });
  renameSync(staged, target);
}
