import type { Migration, MigrationMode } from './migrations';
import { openPostgresRecords } from './postgres/records';
import { openPostgresStore, postgresStepsNotRun } from './postgres/store';
import type { Records } from './records';
import { openSqliteRecords } from './sqlite/records';
import { openSqliteStore, sqliteFile, sqliteStepsNotRun } from './sqlite/store';
import type { Store } from './store';

// The one place that picks the backend: PostgreSQL when a database address is given, the embedded
// SQLite file in the data folder otherwise.

export interface OpenStoreOptions {
  /** A PostgreSQL connection string; without one, SQLite in `dataDir`. */
  databaseUrl?: string | undefined;
  dataDir?: string | undefined;
  /** PostgreSQL connections this process keeps open at most. */
  databasePool?: number | undefined;
  /** PostgreSQL's groups of moves on their way at once. */
  groupsInFlight?: number | undefined;
  now?: () => Date;
  /** Run the steps of the schema not run yet (the default), or only refuse a schema behind. */
  migrations?: MigrationMode | undefined;
}

export async function openStore(options: OpenStoreOptions): Promise<Store> {
  const { databaseUrl, dataDir, databasePool, groupsInFlight, now, migrations } = options;
  if (databaseUrl) {
    return openPostgresStore({
      url: databaseUrl,
      ...(databasePool && { poolSize: databasePool }),
      ...(groupsInFlight && { groupsInFlight }),
      ...(now && { now }),
      ...(migrations && { migrations }),
    });
  }
  if (!dataDir) throw new Error('a store needs a data folder or a database address');
  return openSqliteStore({ dataDir, ...(now && { now }), ...(migrations && { migrations }) });
}

/** The operator's records beside an open store, on the same database (see records.ts). */
export function openRecords(options: Pick<OpenStoreOptions, 'databaseUrl' | 'dataDir'>): Records {
  if (options.databaseUrl) return openPostgresRecords(options.databaseUrl);
  if (!options.dataDir) throw new Error('the records need a data folder or a database address');
  return openSqliteRecords(sqliteFile(options.dataDir));
}

/** The steps of the schema the database has not run yet, read without changing anything. */
export async function stepsNotRun(
  options: Pick<OpenStoreOptions, 'databaseUrl' | 'dataDir'>,
): Promise<Migration[]> {
  if (options.databaseUrl) return postgresStepsNotRun(options.databaseUrl);
  if (!options.dataDir) throw new Error('the steps need a data folder or a database address');
  return sqliteStepsNotRun(options.dataDir);
}
