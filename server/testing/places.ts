import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createThrowawaySchema } from '../storage/postgres/schemas';
import { exactTypes } from '../storage/postgres/transactions';
import { numbered } from '../storage/statements';

// Where the service tests keep their data. Every service test runs on SQLite; the `postgres` test
// project (vitest.config.ts) runs the same files again with QUIBEL_TEST_STORE=postgres, each service
// then on a schema of its own in the database that TEST_DATABASE_URL names, dropped afterwards.

export type TestBackend = 'sqlite' | 'postgres';

export const testBackend: TestBackend = process.env.QUIBEL_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** Direct SQL on a place's database. */
export interface TestDatabase {
  /** The rows of one statement (none for a write); `?` stands for each parameter on both backends. */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

/** A place for one service's data: a temporary SQLite folder, or a PostgreSQL schema of its own. */
export interface TestPlace {
  backend: TestBackend;
  /** What `build` needs to open a store here. */
  buildOptions: { dataDir?: string; databaseUrl?: string };
  /** The settings that make a service process keep its data here. */
  env: Record<string, string>;
  connect(): Promise<TestDatabase>;
  /** Everything the database holds, as text: what someone who took its files or rows would read. */
  everything(): Promise<string>;
  remove(): Promise<void>;
}

export function testDatabaseUrl(): string | undefined {
  return process.env.TEST_DATABASE_URL || undefined;
}

function sqlitePlace(): TestPlace {
  const dataDir = mkdtempSync(join(tmpdir(), 'quibel-service-test-'));
  return {
    backend: 'sqlite',
    buildOptions: { dataDir },
    env: { DATA_DIR: dataDir },
    async connect() {
      const db = new Database(join(dataDir, 'quibel.sqlite'));
      return {
        async query<R>(sql: string, params: unknown[] = []) {
          const statement = db.prepare(sql);
          if (!statement.reader) {
            statement.run(...params);
            return [];
          }
          return statement.all(...params) as R[];
        },
        async close() {
          db.close();
        },
      };
    },
    async everything() {
      // The database file and its write-ahead log together hold everything written so far.
      return readdirSync(dataDir)
        .map((f) => readFileSync(join(dataDir, f)).toString('latin1'))
        .join('\n');
    },
    async remove() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A schema of its own in the PostgreSQL database at `base` (the test database unless given). */
export async function postgresPlace(base = testDatabaseUrl()): Promise<TestPlace> {
  if (!base) {
    throw new Error(
      'the postgres test project needs TEST_DATABASE_URL (scripts/pg-test-cluster.sh starts one)',
    );
  }
  const schema = await createThrowawaySchema(base);
  const url = schema.url;
  const connect = async (): Promise<TestDatabase> => {
    const client = new pg.Client({ connectionString: url, types: exactTypes });
    await client.connect();
    return {
      async query<R>(sql: string, params: unknown[] = []) {
        return (await client.query(numbered(sql), params)).rows as R[];
      },
      async close() {
        await client.end();
      },
    };
  };
  return {
    backend: 'postgres',
    buildOptions: { databaseUrl: url },
    env: { DATABASE_URL: url },
    connect,
    async everything() {
      const db = await connect();
      try {
        const tables = await db.query<{ name: string }>(
          'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ?',
          [schema.name],
        );
        const texts: string[] = [];
        for (const { name } of tables) {
          const rows = await db.query<{ row: string }>(`SELECT t::text AS row FROM "${name}" t`);
          texts.push(...rows.map((r) => r.row));
        }
        return texts.join('\n');
      } finally {
        await db.close();
      }
    },
    remove: schema.remove,
  };
}

export async function newTestPlace(backend: TestBackend = testBackend): Promise<TestPlace> {
  return backend === 'postgres' ? postgresPlace() : sqlitePlace();
}
