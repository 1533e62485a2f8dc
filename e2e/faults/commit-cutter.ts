import { connect, createServer, type Server, type Socket } from 'node:net';

// A TCP proxy between the service and PostgreSQL that can cut a connection at the moment of a
// COMMIT: it reads the messages the service sends (PostgreSQL's frontend protocol: after the
// start-up, one type byte and a 32-bit length each) and, when armed, drops the connection at the
// first message whose statement commits, either before that message goes on (the commit never
// happens) or just after it (the server commits, and its answer never comes back). Everything else
// passes through untouched, both ways.

export type CutMoment = 'before' | 'after';

export interface CommitCutter {
  port: number;
  /** Cuts the next commit any connection sends; settles once it has been cut. */
  cutNext(moment: CutMoment): Promise<void>;
  close(): Promise<void>;
}

const sslRequest = 80877103;
const gssRequest = 80877104;
const commits = /\bCOMMIT\b/i;

/** The statement a Query ('Q') or Parse ('P') message carries, if it is one of those. */
function statementOf(message: Buffer): string | undefined {
  const type = String.fromCharCode(message[0]!);
  if (type === 'Q') return message.subarray(5, message.length - 1).toString();
  if (type === 'P') {
    const nameEnd = message.indexOf(0, 5);
    return message.subarray(nameEnd + 1, message.indexOf(0, nameEnd + 1)).toString();
  }
  return undefined;
}

/** Where the proxy passes connections on: a TCP address, or a server's Unix socket. */
export type CutterTarget = { host: string; port: number } | { path: string };

export async function startCommitCutter(target: CutterTarget): Promise<CommitCutter> {
  let armed: { moment: CutMoment; done: () => void } | undefined;
  const open = new Set<Socket>();

  const server: Server = createServer((client) => {
    const upstream = 'path' in target ? connect(target.path) : connect(target.port, target.host);
    open.add(client);
    open.add(upstream);
    client.on('close', () => open.delete(client));
    upstream.on('close', () => open.delete(upstream));
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    upstream.on('data', (chunk) => {
      if (!client.destroyed) client.write(chunk);
    });
    upstream.on('end', () => client.end());

    let pending: Buffer = Buffer.alloc(0);
    let started = false;
    let cut = false;
    client.on('end', () => upstream.end());
    client.on('data', (chunk: Buffer) => {
      if (cut) return;
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      let passed = 0;
      for (;;) {
        const rest = pending.subarray(passed);
        if (!started) {
          // Start-up messages have no type byte: a length, then a request code or a version.
          if (rest.length < 8) break;
          const length = rest.readInt32BE(0);
          if (rest.length < length) break;
          const code = rest.readInt32BE(4);
          if (code !== sslRequest && code !== gssRequest) started = true;
          passed += length;
          continue;
        }
        if (rest.length < 5) break;
        const length = rest.readInt32BE(1) + 1;
        if (rest.length < length) break;
        const statement = statementOf(rest.subarray(0, length));
        if (armed && statement !== undefined && commits.test(statement)) {
          const { moment, done } = armed;
          armed = undefined;
          cut = true;
          upstream.write(pending.subarray(0, moment === 'after' ? passed + length : passed));
          // The service's side goes at once; the server's is half-closed, so that it reads what
          // was sent (and commits it, after the commit went on) before it finds nobody there.
          client.destroy();
          upstream.end();
          upstream.removeAllListeners('data');
          upstream.resume();
          setTimeout(() => upstream.destroy(), 5000).unref();
          done();
          return;
        }
        passed += length;
      }
      if (passed > 0) {
        upstream.write(pending.subarray(0, passed));
        pending = pending.subarray(passed);
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as { port: number }).port,
    cutNext(moment) {
      return new Promise<void>((done) => {
        armed = { moment, done };
      });
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
