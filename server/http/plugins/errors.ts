import type { FastifyError, FastifyInstance } from 'fastify';
import { refusals } from '../../texts/answers';
import { sendText } from '../replies';

// Every failure answers a French text the app can show: a 4xx for a body the service cannot read
// (413 too large, 415 another media type, 400 broken), 404 for an unknown address, and 500, logged,
// for a fault of the service itself. Bad input never answers 500.

export function answerErrors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : /multipart|boundary|unexpected end of form/i.test(error.message)
          ? 400
          : 500;
    if (status === 500) request.log.error({ err: error, req: request }, 'request failed');
    reply.code(status);
    const text =
      status === 413
        ? refusals.tooLarge
        : status === 415
          ? refusals.unsupported
          : status === 500
            ? refusals.internal
            : refusals.invalidRequest;
    return sendText(reply, text);
  });
  app.setNotFoundHandler((_request, reply) => sendText(reply.code(404), refusals.notFound));
}
