import type { FastifyInstance } from 'fastify';
import { recordAnswer } from '../../process/metrics';

declare module 'fastify' {
  interface FastifyRequest {
    /** The text answered, when it is short enough to be one of the protocol's words. */
    answeredText: string | undefined;
  }
}

/** Counts every answer by route and answer, with its latency (process/metrics.ts). */
export function countAnswers(app: FastifyInstance) {
  app.decorateRequest('answeredText', undefined);
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (typeof payload === 'string' && payload.length <= 32) request.answeredText = payload;
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    recordAnswer(
      request.routeOptions.url ?? 'other',
      reply.statusCode,
      request.answeredText,
      reply.elapsedTime / 1000,
    );
    done();
  });
}
