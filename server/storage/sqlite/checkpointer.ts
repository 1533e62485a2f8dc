import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { CheckpointerReply, CheckpointerRequest } from './checkpointer-thread';
import type { WalLimits } from './writes';

// The checkpointer, seen from the writer's thread (see checkpointer-thread.ts): one thread
// for every file the writer holds, started with the first. Should it stop, nothing is lost: the
// writer's own checkpoints, far later than usual, keep the log from growing without end.

export interface WatchedFile {
  /** Tells the checkpointer that the writer committed to the file since it last said so. */
  committed(): void;
  /** Whether a pass copied the whole of a long log; it then waits for the writer to catch up. */
  takeCaughtUp(): boolean;
  /** Ends the checkpointer's connection to the file. */
  unwatch(): Promise<void>;
}

/** What `PRAGMA wal_checkpoint` reports: whether it was blocked, the log's frames, those copied. */
interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

/** What a pass found: a log too short to start again, or a long one, all copied or not. */
export type PassOutcome = 'short' | 'copied' | 'behind';

/** One pass over a file: copies what no reader still needs, without waiting for anyone. */
export function checkpointPass(db: Database.Database, restartFrames: number): PassOutcome {
  const [result] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[];
  if (!result || result.log < restartFrames) return 'short';
  return result.busy === 0 && result.checkpointed === result.log ? 'copied' : 'behind';
}

/**
 * A pass, and once the log is long, up to `followUps` more at once: each copies what the writer
 * committed during the last, and so is shorter. The flag is raised only when the last pass copied
 * the whole of a long log, so that the writer is left only a few frames to copy itself before it
 * starts the log again (a flag raised after the first pass had it copy all that came since, 20 ms
 * of commits held up under load).
 */
export function checkpointPasses(
  db: Database.Database,
  restartFrames: number,
  caughtUp: Int32Array,
  followUps: number,
): void {
  let outcome = checkpointPass(db, restartFrames);
  for (let pass = 0; pass < followUps && outcome !== 'short'; pass++)
    outcome = checkpointPass(db, restartFrames);
  if (outcome === 'copied') Atomics.store(caughtUp, 0, 1);
}

let current: { worker: Worker; pending: Map<number, () => void> } | undefined;
let nextId = 1;

function thread() {
  if (current) return current;
  const worker = new Worker(new URL('./checkpointer-thread.mjs', import.meta.url));
  // It never keeps the process alive: copying the log into the file can wait for the next start.
  worker.unref();
  const t = { worker, pending: new Map<number, () => void>() };
  const stopped = () => {
    if (current === t) current = undefined;
    for (const settle of t.pending.values()) settle();
    t.pending.clear();
  };
  worker.on('message', (reply: CheckpointerReply) => {
    t.pending.get(reply.id)?.();
    t.pending.delete(reply.id);
  });
  worker.on('error', stopped);
  worker.on('exit', stopped);
  current = t;
  return t;
}

export function watchFile(
  file: string,
  limits: Pick<WalLimits, 'restartFrames' | 'passDelayMs'>,
): WatchedFile {
  const t = thread();
  const shared = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
  const caughtUp = new Int32Array(shared);
  const send = (request: CheckpointerRequest) => t.worker.postMessage(request);
  send({ type: 'watch', file, ...limits, caughtUp: shared });
  return {
    committed: () => send({ type: 'committed', file }),
    takeCaughtUp: () => Atomics.exchange(caughtUp, 0, 0) === 1,
    unwatch: () =>
      new Promise<void>((resolve) => {
        if (current !== t) return resolve();
        const id = nextId++;
        t.pending.set(id, resolve);
        send({ type: 'unwatch', id, file });
      }),
  };
}
