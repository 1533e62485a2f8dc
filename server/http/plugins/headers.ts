import type { FastifyInstance } from 'fastify';
import { originAnswerHeaders, plainAnswerHeaders } from '../replies';

// The headers every answer carries, and those that let the configured app origins call the service
// across origins (CORS). The hooks run on every request, so they take a callback rather than
// returning a promise: Fastify then allocates nothing to wait for them.

export function plainHeaders(app: FastifyInstance) {
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of plainAnswerHeaders) reply.header(name, value);
    done();
  });
}

/**
 * The cross-origin headers, after the plain ones. Without an app origin to allow (`any` false), no
 * answer varies with Origin: the hook is not even added.
 */
export function crossOriginHeaders(app: FastifyInstance, allowed: (origin: string) => boolean, any: boolean) {
  if (any) {
    app.addHook('onRequest', (request, reply, done) => {
      for (const [name, value] of originAnswerHeaders(request.headers.origin, allowed))
        reply.header(name, value);
      done();
    });
  }
  // The app's posts are simple requests that need no preflight; one is answered all the same, with
  // the allowing headers only for the configured origins.
  app.options('/zelora/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowed(origin)) {
      reply.header('Access-Control-Allow-Methods', 'POST');
      reply.header('Access-Control-Allow-Headers', 'Content-Type');
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });
}
