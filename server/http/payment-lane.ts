import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { recordAnswer } from '../process/metrics';
import { payByQr } from '../routes/protocol/qr-payment';
import { refusals } from '../texts/answers';
import { answering } from './connections';
import type { Context } from './context';
import { originAnswerHeaders, plainAnswerHeaders, plainTextType } from './replies';

// Payments by QR code are the request a busy service answers thousands of times a second, and for
// them Fastify's routing, hooks, request and reply objects and body parser cost about as much as
// the payment itself. So a payment posted as a plain form is answered here, straight from Node's
// request and ahead of Fastify, by the same code as Fastify's route (routes/protocol/qr-payment.ts) and with the
// same bytes: the same headers in the same order, the same media type and texts. Whatever this lane
// is not sure to answer exactly as Fastify would — another media type, a query, a body that is
// chunked or longer than a payment's, a proxy in front, a service that is closing — goes on to
// Fastify.

const path = '/zelora/paiementQr.php';
/** Its three fields at their longest, percent-encoded, come to well under this. */
const longestBody = 2048;
const formType = /^application\/x-www-form-urlencoded\s*(?:;\s*charset=utf-8\s*)?$/i;

export interface PaymentLaneOptions {
  /** Whether answers carry the cross-origin headers (app origins are allowed). */
  crossOrigin: boolean;
  /** A proxy's forwarded scheme and host are believed: Fastify reads them, this lane does not. */
  trustProxy: boolean;
  /** The form parser Fastify's own uses, so that both read a body alike. */
  parseForm: (body: string) => unknown;
}

/** Whether the lane answers this request itself (its body not read yet). */
export function takesRequest(request: IncomingMessage): boolean {
  if (request.method !== 'POST' || request.url !== path) return false;
  const type = request.headers['content-type'];
  if (type === undefined || !formType.test(type)) return false;
  if (request.headers['transfer-encoding'] !== undefined) return false;
  const length = Number(request.headers['content-length']);
  return Number.isInteger(length) && length > 0 && length <= longestBody;
}

/** Puts the lane in front of the Fastify handler of `app`'s server. */
export function addPaymentLane(app: FastifyInstance, ctx: Context, options: PaymentLaneOptions): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  const answer = (
    request: IncomingMessage,
    response: ServerResponse,
    status: number,
    text: string,
    startedAt: number,
  ) => {
    const headers: string[] = [];
    for (const [name, value] of plainAnswerHeaders) headers.push(name, value);
    if (options.crossOrigin)
      for (const [name, value] of originAnswerHeaders(request.headers.origin, ctx.allowsOrigin))
        headers.push(name, value);
    headers.push('content-type', plainTextType, 'content-length', String(Buffer.byteLength(text)));
    response.writeHead(status, headers);
    response.end(text);
    recordAnswer(path, status, text, (performance.now() - startedAt) / 1000);
  };

  const pay = async (request: IncomingMessage, response: ServerResponse, body: Buffer, startedAt: number) => {
    try {
      const facts = {
        headers: request.headers,
        protocol: (request.socket as TLSSocket).encrypted ? ('https' as const) : ('http' as const),
        host: request.headers.host as string,
      };
      answer(
        request,
        response,
        200,
        await payByQr(ctx, options.parseForm(body.toString()), facts),
        startedAt,
      );
    } catch (error) {
      app.log.error(
        {
          err: error,
          req: { method: request.method, url: path, remoteAddress: request.socket.remoteAddress },
        },
        'request failed',
      );
      if (!response.headersSent) answer(request, response, 500, refusals.internal, startedAt);
    }
  };

  const server = app.server;
  const fastifyHandlers = server.listeners('request') as ((
    request: IncomingMessage,
    response: ServerResponse,
  ) => void)[];
  if (fastifyHandlers.length !== 1) throw new Error('the payment lane expects Fastify’s one request handler');
  const fastify = fastifyHandlers[0]!;
  server.removeListener('request', fastify);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (closing || options.trustProxy || !takesRequest(request)) {
      fastify(request, response);
      return;
    }
    const startedAt = performance.now();
    const chunks: Buffer[] = [];
    // A client gone mid-body: Node closes the socket, and nothing is answered or moved.
    request.on('error', () => {});
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      answering(request.socket);
      void pay(request, response, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks), startedAt);
    });
  });
}
