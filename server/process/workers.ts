import cluster, { type Worker } from 'node:cluster';
import client from 'prom-client';
import type { Settings } from './config';
import { metricsPort, serveMetrics } from './metrics';

// WORKERS=N: N service processes behind the same two listening ports, each taking connections off
// them as the kernel hands them out. They share nothing but the PostgreSQL database, which keeps
// sessions and failure counts too, so any of them can answer any request. This primary process only
// starts them, starts another when one dies, serves their figures summed (METRICS_PORT), and stops
// them all on SIGINT or SIGTERM: each stops gracefully by itself (graceful-stop.ts), and this
// process exits once every one has, with 1 if any of them did not stop cleanly.
//
// The primary does not accept connections itself to pass them on (Node's default on Linux): it
// closes its copy of a connection only once the worker has acknowledged it, so a connection handed
// to a worker as it dies stays open with nobody to answer it, and its client waits for ever. Taken
// by the workers themselves, a connection dies with the worker that held it, and those not yet
// taken wait for the others.

/** What the service says on SIGHUP, which it survives: the settings are read once, at the start. */
export const hangUpLine =
  'SIGHUP received: the settings are read only at the start, nothing reloaded; restart the service to change them';

/**
 * A hang-up (a closed terminal, `systemctl reload`, a stray `kill -HUP`) would end the process
 * without a word by Node's default; the settings are read only at the start, so there is nothing
 * to reload: the first process says so and keeps serving, a worker (which a hang-up of the whole
 * group reaches too) keeps serving silently.
 */
export function sayOnHangUp(): void {
  process.on('SIGHUP', cluster.isWorker ? () => {} : () => console.log(hangUpLine));
}

/** What a worker tells the primary once both of its servers listen. */
export interface WorkerReady {
  kind: 'listening';
  serviceOrigin: string;
  signinOrigin: string;
}

export function isWorkerReady(message: unknown): message is WorkerReady {
  return typeof message === 'object' && message !== null && (message as WorkerReady).kind === 'listening';
}

/** Starts the workers; once all of them listen, prints the start's lines for the first one ready. */
export function superviseWorkers(settings: Settings, startLines: (ready: WorkerReady) => string[]): void {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let announced = false;
  const ready = new Set<Worker>();

  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (!isWorkerReady(message)) return;
      ready.add(worker);
      if (!announced && ready.size === settings.workers) {
        announced = true;
        for (const line of startLines(message)) console.log(line);
      }
    });
  };

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };

  cluster.on('exit', (worker, code, signal) => {
    const wasReady = ready.delete(worker);
    if (stopping) {
      if (code !== 0 && signal !== 'SIGTERM') process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    // A worker that never came up (a wrong setting, an unreachable database) would fail again.
    if (!wasReady) {
      console.error(`a service process exited (${signal ?? code}) before listening; stopping`);
      stop();
      process.exitCode = 1;
      return;
    }
    console.error(`a service process ended (${signal ?? code}); starting another`);
    fork();
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  if (settings.metricsPort !== undefined) {
    const gathered = new client.AggregatorRegistry();
    serveMetrics(
      async () => ({ contentType: gathered.contentType, text: await gathered.clusterMetrics() }),
      settings.host,
      settings.metricsPort,
    ).then(
      (server) => console.log(`Metrics: http://localhost:${metricsPort(server)}/metrics`),
      (error: unknown) => {
        console.error(`METRICS_PORT: ${error instanceof Error ? error.message : error}`);
        stop();
        process.exitCode = 1;
      },
    );
  }
  sayOnHangUp();
  for (let i = 0; i < settings.workers; i++) fork();
}
