import { parentPort, receiveMessageOnPort } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { type SentError, sendableError } from '../sent-errors';
import { type WatchedFile, watchFile } from './checkpointer';
import {
  openWriterConnection,
  sqliteWrites,
  type WriteCommand,
  type WriterConfig,
  walLimits,
} from './writes';

// The writer's thread: it holds the write connection of each database file it is asked to write
// and runs the groups there, so that the COMMIT's flush to disk never holds up the thread that
// serves requests. The groups that arrived while it was committing are written together, in one
// transaction (they are in the order sent, and a savepoint each keeps them apart), and each is
// answered with its commands' outcomes once that transaction is committed. Copying the log into the
// database file (the checkpoint) is left to a thread of its own (checkpointer.ts); this one
// only catches up with it, between two groups, when the log is to start again.

export type ThreadRequest =
  | { type: 'group'; id: number; config: WriterConfig; commands: WriteCommand[] }
  | { type: 'close'; id: number; file: string };

export type ThreadReply =
  | {
      type: 'group';
      id: number;
      outcomes: ({ ok: true; value: unknown } | { ok: false; error: SentError })[];
    }
  | { type: 'failed'; id: number; failure: SentError }
  | { type: 'closed'; id: number };

const port = parentPort!;
interface FileWriter {
  db: Database.Database;
  writes: ReturnType<typeof sqliteWrites>;
  checkpoints: WatchedFile;
}

const writers = new Map<string, FileWriter>();

function writerOf(config: WriterConfig): FileWriter {
  let writer = writers.get(config.file);
  if (!writer) {
    const db = openWriterConnection(config);
    writer = { db, writes: sqliteWrites(db, config), checkpoints: watchFile(config.file, walLimits(config)) };
    writers.set(config.file, writer);
  }
  return writer;
}

/** Closes the file's write connection, and the checkpointer's, before answering. */
function close(request: Extract<ThreadRequest, { type: 'close' }>): void {
  const writer = writers.get(request.file);
  writers.delete(request.file);
  writer?.db.close();
  const closed: ThreadReply = { type: 'closed', id: request.id };
  if (!writer) {
    port.postMessage(closed);
    return;
  }
  writer.checkpoints.unwatch().then(() => port.postMessage(closed));
}

/**
 * When the checkpointer has copied all of a long log it saw, copies what was committed since, so
 * that the next transaction starts the log again (a reader still inside the log only delays that
 * to a later group).
 */
function catchUp(): void {
  for (const writer of writers.values()) {
    if (!writer.checkpoints.takeCaughtUp()) continue;
    try {
      writer.db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Nothing was lost: the checkpointer raises the flag again after its next pass.
    }
  }
}

type GroupRequest = Extract<ThreadRequest, { type: 'group' }>;

/** Groups for one file, written in one transaction: all answered with their outcomes, or all failed. */
function write(groups: GroupRequest[]): ThreadReply[] {
  try {
    const writer = writerOf(groups[0]!.config);
    const outcomes = writer.writes.group(groups.flatMap((g) => g.commands));
    writer.checkpoints.committed();
    let start = 0;
    return groups.map((g) => {
      const own = outcomes.slice(start, start + g.commands.length);
      start += g.commands.length;
      return {
        type: 'group',
        id: g.id,
        outcomes: own.map((o) => (o.ok ? o : { ok: false, error: sendableError(o.error) })),
      };
    });
  } catch (error) {
    const failure = sendableError(error);
    return groups.map((g) => ({ type: 'failed', id: g.id, failure }));
  }
}

port.on('message', (first: ThreadRequest) => {
  // Everything already waiting is taken now, in order; consecutive groups for the same file share
  // one transaction.
  const requests = [first];
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
    requests.push(next.message as ThreadRequest);
  }
  let run: GroupRequest[] = [];
  const flush = () => {
    if (run.length > 0) for (const reply of write(run)) port.postMessage(reply);
    run = [];
  };
  for (const request of requests) {
    if (request.type === 'group' && (run.length === 0 || run[0]!.config.file === request.config.file)) {
      run.push(request);
      continue;
    }
    flush();
    if (request.type === 'group') run.push(request);
    else close(request);
  }
  flush();
  // After the answers have gone: the copy waits on the disk, the answers need not.
  catchUp();
});
