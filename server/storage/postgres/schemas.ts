import { randomBytes } from 'node:crypto';
import pg from 'pg';

// A schema of its own in a PostgreSQL database, for a service whose data is to be thrown away
// afterwards: the tests' services and the benchmark's each get one, so that they never meet. The
// schema's name is made here, never taken from outside.

export interface ThrowawaySchema {
  name: string;
  /** The connection string of `base` with this schema as the search path. */
  url: string;
  /** Drops the schema and everything in it. */
  remove(): Promise<void>;
}

export async function createThrowawaySchema(base: string, prefix = 'test'): Promise<ThrowawaySchema> {
  const name = `${prefix}_${process.pid}_${randomBytes(6).toString('hex')}`;
  const url = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${name}`)}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${name}`);
  return { name, url, remove: () => admin(`DROP SCHEMA ${name} CASCADE`) };
}
