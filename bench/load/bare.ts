import cluster from 'node:cluster';
import { createServer } from 'node:http';

// An endpoint that does nothing: it reads the request and answers `success`, so that a run against
// it shows how fast the load client itself can drive requests and read answers. BARE_WORKERS=N
// serves from N processes (the workers take connections off the port themselves, as the service's
// do), so that the endpoint is not what stops the client. Prints the address it listens on.

const workers = Number(process.env.BARE_WORKERS ?? 1);

if (cluster.isPrimary && workers > 1) {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Port 0 in every worker would be a port each; the primary picks one first.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((done) => probe.close(() => done()));
  let listening = 0;
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork({ BARE_PORT: String(port) });
    worker.on('listening', () => {
      if (++listening === workers) console.log(`bare: http://127.0.0.1:${port}`);
    });
  }
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} else {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': 7 });
      res.end('success');
    });
  });
  server.keepAliveTimeout = 5000;
  server.listen(Number(process.env.BARE_PORT ?? 0), '127.0.0.1', () => {
    if (cluster.isPrimary) {
      console.log(`bare: http://127.0.0.1:${(server.address() as { port: number }).port}`);
    }
  });
  process.once('SIGTERM', () => process.exit(0));
}
