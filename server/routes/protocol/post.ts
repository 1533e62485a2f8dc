import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type FieldLengths, type FieldValues, readFields } from '../../http/fields';
import { sendText } from '../../http/replies';

/** A post whose fields are read and checked first; the handler sees only well-formed values. */
export function post<S extends FieldLengths>(
  app: FastifyInstance,
  name: string,
  fields: S,
  handle: (values: FieldValues<S>, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
) {
  app.post(`/${name}`, async (request, reply) => {
    const read = readFields(request.body, fields);
    if ('refusal' in read) return sendText(reply, read.refusal);
    return handle(read.values, request, reply);
  });
}
