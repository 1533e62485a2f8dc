import { type Records, type RecordsConnection, recordsOver } from '../records';
import { openConnection } from './connection';

// The operator's records on the SQLite file, through a connection of their own (the store's writer
// thread keeps its connection to itself). They are written rarely (a notification, a command), so
// each waits its turn on this connection, and for the file's write lock behind the writer.

export function openSqliteRecords(file: string, busyTimeoutMs = 5000): Records {
  const db = openConnection(file, 'records', { busyTimeoutMs });
  const run = (sql: string, params: readonly unknown[]) => {
    const statement = db.prepare(sql);
    if (statement.reader) return statement.all(...params) as never[];
    statement.run(...params);
    return [] as never[];
  };
  // One at a time: a transaction's statements must not meet another caller's on this connection.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const result = turn.then(work);
    turn = result.catch(() => {});
    return result;
  };
  const inside: RecordsConnection = {
    all: async (sql, params) => run(sql, params),
    transaction: (work) => work(inside),
    close: async () => {},
  };
  const connection: RecordsConnection = {
    all: (sql, params) => inTurn(async () => run(sql, params)),
    transaction: (work) =>
      inTurn(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const value = await work(inside);
          db.exec('COMMIT');
          return value;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    close: () => inTurn(async () => void db.close()),
  };
  return recordsOver(connection);
}
