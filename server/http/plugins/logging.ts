import { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';

// What the service logs: failures, each naming its request by method and path; at LOG_LEVEL=info
// and below, one line more per request answered. Never a query in a line, since queries can hold
// one-time secrets (a payment link's jeton).

/** Logs name the path only: queries can hold one-time secrets (a payment link's jeton). */
export const logSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
  },
};

/** Fastify's own log lines for failures (stream errors, client errors) stay; the per-request ones go. */
class FailuresOnly extends LogController {
  override incomingRequest() {}
  override requestCompleted() {}
}

/**
 * No logger work per request: no "incoming request" and "request completed" lines, and no child
 * logger made for each request (the service's one logger serves them all). A failure's log line
 * names its request itself, through the serializer above.
 */
export function quietRequests() {
  return {
    logController: new FailuresOnly(),
    childLoggerFactory: (logger: FastifyBaseLogger) => logger,
  };
}

/**
 * At `info` and below, one structured line per answered request: method, path, status and time
 * taken. Off by default (`warn`): at thousands of payments a second the lines cost more than the
 * payments. The QR payments the lane answers ahead of Fastify (payment-lane.ts) are not in them.
 */
export function requestLines(app: FastifyInstance): void {
  const log = app.log as FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };
  if (!log.isLevelEnabled?.('info')) return;
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'answered',
    );
    done();
  });
}
