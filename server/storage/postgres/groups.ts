import { storageEvents } from '../events';
import { restartingWorker } from '../restarting-worker';
import { receivedError } from '../sent-errors';
import type { Move, MoveResult } from '../store';
import type { GroupThreadData, GroupThreadReply, GroupThreadRequest } from './group-thread';

// A PostgreSQL store's groups of moves, seen from the thread that serves requests: the moves asked
// for in one turn of the event loop go to the group thread (group-thread.ts) in one message, and
// each move's promise settles when the group thread answers for it, after the commit that holds it.

export interface GroupThread {
  /** Settles once the group that holds the move is committed (or failed). */
  submit(move: Move): Promise<MoveResult>;
  /** Writes what is queued, waits for every group in flight, then ends the thread's connections. */
  close(): Promise<void>;
}

/**
 * A long turn (a burst of requests read at once) sends its moves in batches of this many as they
 * come, so that the group thread starts on the first while this thread reads the rest.
 */
const sendAt = 16;

export function startGroupThread(data: GroupThreadData, now?: () => Date): GroupThread {
  const pending = new Map<number, { resolve(result: MoveResult): void; reject(error: unknown): void }>();
  let nextId = 1;
  let batch: { id: number; move: Move }[] = [];
  let closed: (() => void) | undefined;

  const reply = (message: GroupThreadReply): void => {
    if (message.type === 'outcomes') {
      for (const outcome of message.outcomes) {
        const waiting = pending.get(outcome.id);
        pending.delete(outcome.id);
        if (outcome.ok) waiting?.resolve(outcome.value);
        else waiting?.reject(receivedError(outcome.error));
      }
      if (pending.size === 0) thread.running()?.unref();
    } else if (message.type === 'event') {
      if (message.event === 'databaseError') storageEvents.emit('databaseError', message.kind);
      else if (message.event === 'reconnected') storageEvents.emit('reconnected');
      else storageEvents.emit('group', message.size);
    } else closed?.();
  };

  // A thread that stops (a fault in it) fails what it held, as a crash of the whole process would
  // have: those requests get a failure, never a success; the next move starts another.
  const thread = restartingWorker<GroupThreadReply>(
    new URL('./group-thread.mjs', import.meta.url),
    'the group thread',
    {
      reply,
      stopped(error) {
        // Moves not yet sent are refused with the rest, and must not go to the next thread.
        batch = [];
        for (const waiting of pending.values()) waiting.reject(error);
        pending.clear();
        closed?.();
      },
    },
    data,
  );

  const send = () => {
    if (batch.length === 0) return;
    const request: GroupThreadRequest = { type: 'moves', moves: batch, ...(now && { at: now().getTime() }) };
    batch = [];
    thread.get().postMessage(request);
  };

  // Started now, so that the first payments do not wait for the thread to load.
  thread.get();
  return {
    submit(move) {
      return new Promise<MoveResult>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        if (pending.size === 1) thread.get().ref();
        batch.push({ id, move });
        // setImmediate runs once the loop has read every request that arrived in this turn.
        if (batch.length >= sendAt) send();
        else if (batch.length === 1) setImmediate(send);
      });
    },
    async close() {
      send();
      const running = thread.running();
      if (!running) return;
      running.ref();
      await new Promise<void>((done) => {
        closed = done;
        running.postMessage({ type: 'close' } satisfies GroupThreadRequest);
      });
      await thread.end();
    },
  };
}
