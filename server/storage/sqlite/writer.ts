import { Worker } from 'node:worker_threads';
import { createGroupWriter } from '../group-writer';
import { receivedError, sendableError } from '../sent-errors';
import type { ThreadReply, ThreadRequest } from './writer-thread';
import type { CommandOf, WriteCommand, WriteKind, WriteResults, WriterConfig } from './writes';

// The SQLite store's one writer, seen from the thread that serves requests: commands are queued and
// sent as one group per turn of the event loop to the writer thread, which commits together the
// groups that reached it while it was busy; each command's promise settles when the commit that
// holds it has returned. One writer thread per process
// serves every database file opened in it; it keeps the process alive only while it has work.

type Request = ThreadRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Thread {
  worker: Worker;
  pending: Map<number, (reply: ThreadReply) => void>;
  busy: number;
}

let current: Thread | undefined;
let nextId = 1;

function thread(): Thread {
  if (current) return current;
  const worker = new Worker(new URL('./writer-thread.mjs', import.meta.url));
  worker.unref();
  const t: Thread = { worker, pending: new Map(), busy: 0 };
  // A thread that dies fails what it held; the next command starts a new one.
  const fail = (error: unknown) => {
    if (current === t) current = undefined;
    const failure = sendableError(error);
    for (const [id, settle] of t.pending) settle({ type: 'failed', id, failure });
    t.pending.clear();
  };
  worker.on('message', (reply: ThreadReply) => {
    const settle = t.pending.get(reply.id);
    t.pending.delete(reply.id);
    t.busy -= 1;
    if (t.busy === 0) worker.unref();
    settle?.(reply);
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the writer thread stopped (exit code ${code})`)));
  current = t;
  return t;
}

function ask(request: Request): Promise<ThreadReply> {
  const t = thread();
  const id = nextId++;
  return new Promise((resolve) => {
    t.pending.set(id, resolve);
    if (t.busy === 0) t.worker.ref();
    t.busy += 1;
    t.worker.postMessage({ ...request, id } as ThreadRequest);
  });
}

export interface SqliteWriter {
  write<K extends WriteKind>(command: CommandOf<K>): Promise<WriteResults[K]>;
  /** Writes what is queued, then closes the file's write connection. */
  close(): Promise<void>;
}

/**
 * A long turn (a burst of requests read at once) sends its writes in groups of this many as they
 * come: the writer thread starts on the first while this thread reads the rest, and merges into
 * one transaction whatever reaches it while it is busy, so groups still grow with the load.
 */
const sendGroupAt = 16;

export function sqliteWriter(config: WriterConfig, beforeGroup?: () => Promise<void>): SqliteWriter {
  const writer = createGroupWriter<WriteCommand, unknown>({
    ...(beforeGroup ? { beforeGroup } : {}),
    // The thread merges the groups that wait for it; this one sends each turn's group at once.
    maxInFlight: Number.POSITIVE_INFINITY,
    sendAt: sendGroupAt,
    async write(commands) {
      const reply = await ask({ type: 'group', config, commands: [...commands] });
      if (reply.type === 'failed') throw receivedError(reply.failure);
      if (reply.type !== 'group') throw new Error('the writer thread answered out of turn');
      return reply.outcomes.map((o) => (o.ok ? o : { ok: false, error: receivedError(o.error) }));
    },
  });
  return {
    write: <K extends WriteKind>(command: CommandOf<K>) => writer.submit(command) as Promise<WriteResults[K]>,
    async close() {
      await writer.drain();
      const reply = await ask({ type: 'close', file: config.file });
      if (reply.type === 'failed') throw receivedError(reply.failure);
    },
  };
}
