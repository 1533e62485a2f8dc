import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { parse as parseForm } from 'fast-querystring';
import type { FastifyInstance } from 'fastify';

// The bodies the service reads: only the two form encodings of the protocol; JSON, text and the
// rest get 415.

/**
 * Bodies up to 2 MiB are read, so that an oversized field gets the request's own refusal text;
 * each request then takes only the length it needs.
 */
export const bodyLimit = 2 * 1024 * 1024;

/** The form parser of the service's bodies, which the payment lane uses too, so that both read a body alike. */
export { parseForm };

function fileMarker() {
  return { file: true } as const;
}

export async function readBodies(app: FastifyInstance) {
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit, parser: parseForm });
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fieldSize: bodyLimit, fields: 20, parts: 24, files: 4, fileSize: 64 * 1024 },
    // The protocol sends no file; one that arrives is drained and stands as a value of the wrong kind.
    async onFile(part) {
      part.file.resume();
      (part as unknown as { value: unknown }).value = fileMarker();
    },
  });
}

/** The companion sign-in page's one form, a small urlencoded body. */
export async function readSigninForm(app: FastifyInstance) {
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: 64 * 1024 });
}
