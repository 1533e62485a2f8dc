import { migrations, migrationsTable } from './migrations';

// The one migrator of both dialects: in one transaction that no other process migrating the same
// database runs at the same moment, it records what has run in `schema_migrations` and runs the
// steps not yet recorded, in order. What differs by dialect is asked of the dialect: how it takes
// that lock, the type of a time, and which of each step's two texts it runs.
//
// The migration is written as the statements it sends, one after another, each handed the rows
// of the one before; each store runs them on its own connection (at once on SQLite, awaited on
// PostgreSQL), commits, and rolls back should any of them fail.

export interface MigrationDialect {
  /** Which text of each step to run. */
  name: 'sqlite' | 'postgres';
  /** The statements that open the transaction and hold off any other process that migrates. */
  lock: readonly string[];
  timeType: 'TEXT' | 'TIMESTAMPTZ';
  /** A time as this dialect is given it. */
  time(at: Date): unknown;
}

/** A statement of the migration; `?` stands for each parameter, and `rows` asks for what it reads. */
export interface MigrationStatement {
  sql: string;
  params?: readonly unknown[];
  rows?: true;
}

export function* migration(
  dialect: MigrationDialect,
  now: Date,
): Generator<MigrationStatement, void, readonly Record<string, unknown>[]> {
  for (const sql of dialect.lock) yield { sql };
  yield {
    sql: `CREATE TABLE IF NOT EXISTS ${migrationsTable} (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at ${dialect.timeType} NOT NULL)`,
  };
  const recorded = yield { sql: `SELECT version FROM ${migrationsTable}`, rows: true };
  const applied = new Set(recorded.map((row) => Number(row.version)));
  for (const step of migrations) {
    if (applied.has(step.version)) continue;
    yield { sql: step[dialect.name] };
    yield {
      sql: `INSERT INTO ${migrationsTable} (version, name, applied_at) VALUES (?, ?, ?)`,
      params: [step.version, step.name, dialect.time(now)],
    };
  }
  yield { sql: 'COMMIT' };
}
