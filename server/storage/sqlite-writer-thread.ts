import { parentPort, receiveMessageOnPort } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import {
  openWriterConnection,
  type SentError,
  sendableError,
  sqliteWrites,
  type WriteCommand,
  type WriterConfig,
} from './sqlite-writes';

// The writer's thread: it holds the write connection of each database file it is asked to write
// and runs the groups there, so that the COMMIT's flush to disk never holds up the thread that
// serves requests. The groups that arrived while it was committing are written together, in one
// transaction (they are in the order sent, and a savepoint each keeps them apart), and each is
// answered with its commands' outcomes once that transaction is committed.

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
const writers = new Map<string, { db: Database.Database; writes: ReturnType<typeof sqliteWrites> }>();

function writerOf(config: WriterConfig) {
  let writer = writers.get(config.file);
  if (!writer) {
    const db = openWriterConnection(config);
    writer = { db, writes: sqliteWrites(db, config) };
    writers.set(config.file, writer);
  }
  return writer.writes;
}

function close(request: Extract<ThreadRequest, { type: 'close' }>): ThreadReply {
  writers.get(request.file)?.db.close();
  writers.delete(request.file);
  return { type: 'closed', id: request.id };
}

type GroupRequest = Extract<ThreadRequest, { type: 'group' }>;

/** Groups for one file, written in one transaction: all answered with their outcomes, or all failed. */
function write(groups: GroupRequest[]): ThreadReply[] {
  try {
    const outcomes = writerOf(groups[0]!.config).group(groups.flatMap((g) => g.commands));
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
    else port.postMessage(close(request));
  }
  flush();
});
