import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

// How long a client may take to send a request, and how many connections are open at once. A
// request whose headers or body never finish would otherwise hold its connection for ever, and
// enough of them hold the whole service.

export interface ConnectionLimits {
  /** The request line and headers must arrive within this time. */
  headersTimeoutMs: number;
  /** The whole request, its body included, must arrive within this time. */
  requestTimeoutMs: number;
  /**
   * A connection with nothing coming in or going out for this long is closed: a stalled body. Once
   * a request has fully arrived the limit is off until its answer is sent: a service that waits on
   * its database (a failover, a commit whose outcome it is looking up) is not an idle client, and
   * cutting it would leave the client not knowing whether its money moved.
   */
  idleTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time (shorter than the idle limit). */
  keepAliveTimeoutMs: number;
  /** Connections open at once; one more is refused at once. */
  maxConnections: number;
  /**
   * A keep-alive connection is closed after this many answers (the last says so), and its client
   * opens another; 0 keeps it for as long as the client does. Several service processes take
   * connections off one port as the kernel hands them out, and it hands them out unevenly: 128
   * connections opened at once went 47, 30, 30 and 21 to four processes, the busiest process used
   * twice the processor time of the least busy, and it set the pace for all. Connections that end
   * now and then are taken again by whichever process accepts first, so no process keeps an uneven
   * share of the first ones for good.
   */
  maxRequestsPerConnection: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1024,
  maxRequestsPerConnection: 0,
};

/** With several processes on the ports, as many answers as a connection gets before it is closed. */
export const requestsPerSharedConnection = 1000;

/** What Fastify needs to apply the time limits to its HTTP server. */
export function timeLimits(limits: ConnectionLimits): {
  requestTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node checks the header and request limits at this interval: a fraction of the shorter one,
      // so that a limit is applied close to its time.
      connectionsCheckingInterval: Math.max(
        25,
        Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
      ),
    },
  };
}

export function capConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  app.server.maxConnections = limits.maxConnections;
  app.server.maxRequestsPerSocket = limits.maxRequestsPerConnection;
  // The body has been read once the handler runs; Node sets the keep-alive time again after the
  // answer, and the idle limit again at the next request on the connection.
  app.addHook('preHandler', (request, _reply, done) => {
    answering(request.raw.socket);
    done();
  });
}

/** The request on this socket has fully arrived: nothing but its answer is awaited now. */
export function answering(socket: Socket): void {
  // A request injected in a test has a stand-in socket without timers.
  if (typeof socket.setTimeout === 'function') socket.setTimeout(0);
}
