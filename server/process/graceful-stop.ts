// The stop on SIGTERM (or SIGINT), as an orchestrator or `systemctl stop` asks for it: the process
// says at once that it is no longer ready (health.ts), waits `delayMs` for the load balancer to
// see that, then stops taking connections, lets the requests it holds finish and be answered (the
// groups of writes in flight commit and their payments are answered), closes the database, and
// exits 0. Whatever is still unfinished after `timeoutMs` is given up: the process exits 1, and
// what it had not committed was never answered as done.

export interface Stoppable {
  /** Stops taking connections, finishes and answers what is in flight, closes the store. */
  stop(): Promise<void>;
  readiness: { stopping: boolean };
}

export interface StopTimes {
  /** How long the process keeps serving, not ready, before it closes its ports. */
  delayMs: number;
  /** How long the whole stop may take before the process exits anyway. */
  timeoutMs: number;
}

const signals = ['SIGINT', 'SIGTERM'] as const;

/** Stops `running` on the first SIGTERM or SIGINT, then exits; a second signal is not needed. */
export function stopOnSignals(
  running: Stoppable,
  times: StopTimes,
  log = (line: string) => console.error(line),
) {
  let started = false;
  const stop = () => {
    if (started) return;
    started = true;
    running.readiness.stopping = true;
    const deadline = setTimeout(() => {
      log(`the stop took longer than ${times.timeoutMs} ms; exiting with work unfinished`);
      process.exit(1);
    }, times.timeoutMs);
    deadline.unref();
    new Promise((done) => setTimeout(done, times.delayMs))
      .then(() => running.stop())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          log(error instanceof Error ? (error.stack ?? error.message) : String(error));
          process.exit(1);
        },
      );
  };
  for (const signal of signals) process.on(signal, stop);
}
