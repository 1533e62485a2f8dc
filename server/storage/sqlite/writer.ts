import { createGroupWriter } from '../group-writer';
import { restartingWorker } from '../restarting-worker';
import { receivedError, sendableError } from '../sent-errors';
import type { ThreadReply, ThreadRequest } from './writer-thread';
import type { CommandOf, WriteCommand, WriteKind, WriteResults, WriterConfig } from './writes';

// The SQLite store's one writer, seen from the thread that serves requests: commands are queued and
// sent as one group per turn of the event loop to the writer thread, which commits together the
// groups that reached it while it was busy; each command's promise settles when the commit that
// holds it has returned. One writer thread per process
// serves every database file opened in it; it keeps the process alive only while it has work.

type Request = ThreadRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** What the writer thread has been asked and not yet answered, by request. */
const pending = new Map<number, (reply: ThreadReply) => void>();
let nextId = 1;

// One thread for the process; a thread that dies fails what it held, and the next command starts a
// new one.
const thread = restartingWorker<ThreadReply>(
  new URL('./writer-thread.mjs', import.meta.url),
  'the writer thread',
  {
    reply(reply) {
      const settle = pending.get(reply.id);
      pending.delete(reply.id);
      if (pending.size === 0) thread.running()?.unref();
      settle?.(reply);
    },
    stopped(error) {
      const failure = sendableError(error);
      for (const [id, settle] of pending) settle({ type: 'failed', id, failure });
      pending.clear();
    },
  },
);

function ask(request: Request): Promise<ThreadReply> {
  const worker = thread.get();
  const id = nextId++;
  return new Promise((resolve) => {
    if (pending.size === 0) worker.ref();
    pending.set(id, resolve);
    worker.postMessage({ ...request, id } as ThreadRequest);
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
