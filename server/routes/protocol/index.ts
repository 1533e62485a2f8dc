import type { FastifyInstance } from 'fastify';
import type { Context } from '../../http/context';
import { accountRequests } from './accounts';
import { invoiceRequests } from './invoices';
import { paymentRequests } from './payments';
import { statementRequests } from './statements';

// The eleven requests of the protocol, each a form post under /zelora/. Every refusal is a French
// text answered with status 200, as the app reads any text; only a body the service cannot read at
// all (wrong media type, too large) gets a 4xx status.

export function protocolRoutes(ctx: Context) {
  return async function routes(app: FastifyInstance) {
    accountRequests(app, ctx);
    statementRequests(app, ctx);
    paymentRequests(app, ctx);
    invoiceRequests(app, ctx);
  };
}
