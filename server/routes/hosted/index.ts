import type { FastifyInstance } from 'fastify';
import type { Context } from '../../http/context';
import { confirmationRoutes } from './confirmation';
import { passwordResetRoutes } from './password-reset';
import { paymentCodeRoutes } from './payment-code';
import { standInRoutes } from './stand-ins';

// The pages the app opens in its in-app browser: the stand-in payments (only with the demo
// facilities on), the invoice confirmation, and the payment code page with its QR picture.

export function hostedRoutes(ctx: Context) {
  return async function routes(app: FastifyInstance) {
    if (ctx.demo) standInRoutes(app, ctx);
    confirmationRoutes(app, ctx);
    paymentCodeRoutes(app, ctx);
    passwordResetRoutes(app, ctx);
  };
}
