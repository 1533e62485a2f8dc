import pg from 'pg';
import { type Records, type RecordsConnection, recordsOver } from '../records';

// The operator's records on the PostgreSQL database, through a small pool of their own.

/** The shared statements' `?` placeholders, numbered as PostgreSQL wants them. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export function openPostgresRecords(url: string): Records {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  pool.on('error', () => {});
  const over = (client: pg.Pool | pg.PoolClient): RecordsConnection => ({
    all: async (sql, params) => (await client.query(numbered(sql), params as unknown[])).rows,
    transaction: async (work) => {
      if (!(client instanceof pg.Pool)) return work(over(client));
      const held = await client.connect();
      try {
        await held.query('BEGIN');
        const value = await work(over(held));
        await held.query('COMMIT');
        return value;
      } catch (error) {
        await held.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        held.release();
      }
    },
    close: () => pool.end(),
  });
  return recordsOver(over(pool));
}
