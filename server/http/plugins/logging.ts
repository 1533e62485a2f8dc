import { type FastifyBaseLogger, LogController } from 'fastify';

// What the service logs: failures only, each naming its request by method and path. No line per
// request, and no query in a line, since queries can hold one-time secrets (a payment link's jeton).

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
