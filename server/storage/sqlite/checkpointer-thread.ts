import { parentPort } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { checkpointPasses } from './checkpointer';
import { openConnection } from './connection';

// The checkpointer's thread. A checkpoint copies what the WAL holds into the database file and
// flushes that file: random writes and a flush that take milliseconds, and tens of them once the
// log is long. Run by the writer, every commit queued behind one waits that long; run here, on a
// connection of its own, it never holds up a commit. It copies in passes, shortly after the writer
// reports commits (and not at all while nothing is written). The log can only start again from its
// beginning when everything in it has been copied at the moment the writer begins a transaction,
// and under a steady load the writer has always committed more since the last pass began. So once
// the log is long and a pass has copied all it saw, this thread raises the file's `caughtUp` flag,
// and the writer copies the few frames committed since itself, between two groups; its next
// transaction then writes the log from its beginning again.

export type CheckpointerRequest =
  | { type: 'watch'; file: string; restartFrames: number; passDelayMs: number; caughtUp: SharedArrayBuffer }
  | { type: 'committed'; file: string }
  | { type: 'unwatch'; id: number; file: string };

export type CheckpointerReply = { type: 'unwatched'; id: number };

interface Watched {
  db: Database.Database;
  restartFrames: number;
  passDelayMs: number;
  caughtUp: Int32Array;
  committed: boolean;
}

/** Passes run at once after one that found the log long. */
const followUpPasses = 2;

const port = parentPort!;
const watched = new Map<string, Watched>();
let passScheduled = false;

function runPasses() {
  passScheduled = false;
  for (const w of watched.values()) {
    if (!w.committed) continue;
    w.committed = false;
    try {
      checkpointPasses(w.db, w.restartFrames, w.caughtUp, followUpPasses);
    } catch {
      // A pass that fails (the disk, a lock) copies nothing; the next one tries again, and the
      // writer checkpoints by itself once the log is far longer than it should be.
    }
  }
}

port.on('message', (request: CheckpointerRequest) => {
  if (request.type === 'watch') {
    const db = openConnection(request.file, 'checkpointer');
    watched.get(request.file)?.db.close();
    watched.set(request.file, {
      db,
      restartFrames: request.restartFrames,
      passDelayMs: request.passDelayMs,
      caughtUp: new Int32Array(request.caughtUp),
      committed: false,
    });
  } else if (request.type === 'committed') {
    const w = watched.get(request.file);
    if (!w) return;
    w.committed = true;
    if (passScheduled) return;
    passScheduled = true;
    setTimeout(runPasses, w.passDelayMs);
  } else {
    watched.get(request.file)?.db.close();
    watched.delete(request.file);
    const reply: CheckpointerReply = { type: 'unwatched', id: request.id };
    port.postMessage(reply);
  }
});
