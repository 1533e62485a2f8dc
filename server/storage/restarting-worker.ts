import { Worker } from 'node:worker_threads';

// A store's worker thread (SQLite's writer, PostgreSQL's group writer), seen from the thread that
// serves requests: started on first use and again after one stopped. A thread that stops on its own
// (a fault in it) is `stopped`: what it held is failed by the store, and the next use starts another.
// A new thread does not keep the process alive; the store refs it while it has work.

export interface RestartingWorker {
  /** The thread, started now when none runs. */
  get(): Worker;
  /** The thread running now, if any. */
  running(): Worker | undefined;
  /** Ends the running thread, as a store closing does: an end that fails nothing. */
  end(): Promise<void>;
}

export function restartingWorker<Reply>(
  url: URL,
  name: string,
  handlers: { reply(reply: Reply): void; stopped(error: Error): void },
  workerData?: unknown,
): RestartingWorker {
  let current: Worker | undefined;
  return {
    get() {
      if (current) return current;
      const started = new Worker(url, workerData === undefined ? {} : { workerData });
      started.unref();
      started.on('message', handlers.reply);
      const stop = (error: Error) => {
        if (current !== started) return;
        current = undefined;
        handlers.stopped(error);
      };
      started.on('error', stop);
      started.on('exit', (code) => stop(new Error(`${name} stopped (exit code ${code})`)));
      current = started;
      return started;
    },
    running: () => current,
    async end() {
      const ending = current;
      current = undefined;
      await ending?.terminate();
    },
  };
}
