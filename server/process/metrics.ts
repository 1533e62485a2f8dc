import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import client from 'prom-client';
import { storageEvents } from '../storage/events';
import { answers } from '../texts/answers';

// What the service tells Prometheus, in its text format (prom-client): requests by route and
// answer, their latency, the size of the groups the writers commit, and the database's errors and
// reconnections. Each process counts in prom-client's default registry; with WORKERS=N the primary
// process gathers the workers' counts over the cluster's channel and serves their sum
// (workers.ts), so that one scrape sees the whole machine.
//
// The figures go out on an address of their own (METRICS_PORT), never on the service's: they say
// how busy each route is, which is the operator's business, not a merchant's.

/** The answers that are worth a label of their own: the protocol's few words, compared by the app. */
const wordAnswers = new Set<string>(Object.values(answers));

export const requests = new client.Counter({
  name: 'quibel_requests_total',
  help: 'Requests answered, by route and answer (the protocol word, or the status code)',
  labelNames: ['route', 'answer'] as const,
});

export const latency = new client.Histogram({
  name: 'quibel_request_duration_seconds',
  help: 'Time from a request read to its answer sent, by route',
  labelNames: ['route'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
});

export const groupSizes = new client.Histogram({
  name: 'quibel_group_size',
  help: 'Writes committed in one transaction by the group writer',
  buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1000],
});

export const databaseErrors = new client.Counter({
  name: 'quibel_database_errors_total',
  help: 'Database connections that failed or broke, and commits whose outcome had to be looked up',
  labelNames: ['kind'] as const,
});

export const databaseReconnections = new client.Counter({
  name: 'quibel_database_reconnections_total',
  help: 'Database connections opened again after one was lost',
});

let defaultsCollected = false;

/** Starts counting the process's own figures (CPU, memory, event-loop delay); once per process. */
export function collectProcessMetrics(): void {
  if (defaultsCollected) return;
  defaultsCollected = true;
  client.collectDefaultMetrics({ prefix: 'quibel_' });
}

/** The answer a request counts under: the protocol's word when it is one, else its status. */
export function answerOf(status: number, text: string | undefined): string {
  if (status === 200 && text !== undefined && wordAnswers.has(text)) return text;
  return String(status);
}

/** Counts one answered request. */
export function recordAnswer(route: string, status: number, text: string | undefined, seconds: number): void {
  requests.inc({ route, answer: answerOf(status, text) });
  latency.observe({ route }, seconds);
}

storageEvents.on('databaseError', (kind) => databaseErrors.inc({ kind }));
storageEvents.on('reconnected', () => databaseReconnections.inc());
storageEvents.on('group', (size) => groupSizes.observe(size));

/** The figures as Prometheus reads them, from this process's registry or a gathered one. */
export type MetricsSource = () => Promise<{ contentType: string; text: string }>;

export const ownMetrics: MetricsSource = async () => ({
  contentType: client.register.contentType,
  text: await client.register.metrics(),
});

/** Serves the figures at /metrics on their own address; any other path is 404. */
export async function serveMetrics(source: MetricsSource, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    source().then(
      ({ contentType, text }) => response.writeHead(200, { 'content-type': contentType }).end(text),
      () => response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('unavailable\n'),
    );
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done());
  });
  server.unref();
  return server;
}

export function metricsPort(server: Server): number {
  return (server.address() as AddressInfo).port;
}
