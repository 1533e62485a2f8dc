import Database from 'better-sqlite3';

// Every connection the SQLite store opens on its file, with every setting in one place. Three of
// them: the store's own (it makes the file, runs the migrations and serves the reads), the writer's
// (every write, in groups) and the checkpointer's (it copies the log into the file, and writes
// nothing else); and beside the store, the operator's records' (records.ts), which writes rarely. All of them flush at each commit (synchronous=FULL): an answered "success"
// survives a crash of the machine too.

export type ConnectionRole = 'store' | 'writer' | 'checkpointer' | 'records';

export interface ConnectionSettings {
  /** How long a write waits for another connection's lock before it fails (the store's and the writer's). */
  busyTimeoutMs?: number;
  /** The writer's page cache, in KiB. */
  cacheKiB?: number;
  /** Log pages after which the writer checkpoints by itself. */
  autocheckpointFrames?: number;
}

export function openConnection(file: string, role: ConnectionRole, settings: ConnectionSettings = {}) {
  const db = new Database(file);
  if (role === 'store') {
    // For a new file only (an existing one keeps its own): every move dirties an index leaf of each
    // of its accounts, and each dirtied page is written whole to the log and flushed at the commit,
    // so smaller pages make a durable commit cheaper (1 KiB pages measured no faster than 2 KiB).
    db.pragma('page_size = 2048');
  }
  if (role !== 'checkpointer') {
    db.pragma('journal_mode = WAL');
  }
  db.pragma('synchronous = FULL');
  if (role !== 'checkpointer') {
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${Math.trunc(settings.busyTimeoutMs ?? 5000)}`);
  }
  if (settings.cacheKiB !== undefined) db.pragma(`cache_size = -${Math.trunc(settings.cacheKiB)}`);
  // The checkpointer writes nothing, and so never checkpoints on its own account; the writer only
  // as a backstop, past the frames given.
  if (role === 'checkpointer') db.pragma('wal_autocheckpoint = 0');
  else if (settings.autocheckpointFrames !== undefined)
    db.pragma(`wal_autocheckpoint = ${Math.trunc(settings.autocheckpointFrames)}`);
  return db;
}
