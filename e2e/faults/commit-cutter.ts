import { connect, createServer, type Server, type Socket } from 'node:net';

// A TCP proxy between the service and PostgreSQL that can cut a connection at the moment of a
// commit: it reads the messages the service sends (PostgreSQL's frontend protocol: after the
// start-up, one type byte and a 32-bit length each) and, when armed, drops the connection at the
// first message that runs a statement that commits, either before that message goes on (the commit
// never happens) or just after it and the Sync that ends it (the server commits, and its answer
// never comes back). A statement that commits is a COMMIT, or a group's covered write, which
// commits as it ends; a prepared one is run again by a Bind that names it. Everything else passes
// through untouched, both ways.

export type CutMoment = 'before' | 'after';

export interface CommitCutter {
  port: number;
  /** Cuts the next commit any connection sends; settles once it has been cut. */
  cutNext(moment: CutMoment): Promise<void>;
  close(): Promise<void>;
}

const sslRequest = 80877103;
const gssRequest = 80877104;
const commits = /\bCOMMIT\b|\bcovered_moves\(/i;

/** A C string of a message from `at`, and where the next field starts. */
function cString(message: Buffer, at: number): [string, number] {
  const end = message.indexOf(0, at);
  return [message.subarray(at, end).toString(), end + 1];
}

/**
 * Whether a message runs a statement that commits: a Query ('Q') or Parse ('P') of one, or a Bind
 * ('B') of a statement that a Parse on this connection prepared under its name (`prepared`).
 */
function runsCommit(message: Buffer, prepared: Set<string>): boolean {
  const type = String.fromCharCode(message[0]!);
  if (type === 'Q') return commits.test(message.subarray(5, message.length - 1).toString());
  if (type === 'P') {
    const [name, at] = cString(message, 5);
    const committing = commits.test(cString(message, at)[0]);
    if (committing && name !== '') prepared.add(name);
    return committing;
  }
  if (type === 'B') {
    const [, at] = cString(message, 5);
    return prepared.has(cString(message, at)[0]);
  }
  return false;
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
    const prepared = new Set<string>();
    /** A cut 'after' an extended-protocol statement: made once its Sync has gone on. */
    let afterSync: (() => void) | undefined;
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
        const message = rest.subarray(0, length);
        const cutHere = (through: number, done: () => void) => {
          cut = true;
          upstream.write(pending.subarray(0, through));
          // The service's side goes at once; the server's is half-closed, so that it reads what
          // was sent (and commits it, after the commit went on) before it finds nobody there.
          client.destroy();
          upstream.end();
          upstream.removeAllListeners('data');
          upstream.resume();
          setTimeout(() => upstream.destroy(), 5000).unref();
          done();
        };
        if (afterSync && message[0] === 'S'.charCodeAt(0)) return cutHere(passed + length, afterSync);
        if (runsCommit(message, prepared) && armed) {
          const { moment, done } = armed;
          armed = undefined;
          if (moment === 'before') return cutHere(passed, done);
          if (message[0] === 'Q'.charCodeAt(0)) return cutHere(passed + length, done);
          afterSync = done;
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
