import type { FastifyInstance, FastifyReply } from 'fastify';
import { activeMerchant, type Context } from '../http/context';
import { readAmount, readFields } from '../http/fields';
import { sendPage, sendText } from '../http/replies';
import { refusals } from '../texts/answers';
import { html, page } from '../texts/html';
import { fcfa, pageTexts, providerTexts } from '../texts/pages';
import type { Payments } from './payments';
import { notifyPath } from './payments';
import { signatureHeader } from './signature';

// The funding page without the demo: `fond.php` opens one of our checkouts for the merchant and
// amount of its query and sends the merchant on to the provider's checkout with its reference; the
// provider's signed notification, at `/payments/notify`, makes it final. Like every hosted page,
// `fond.php` answers 200 even to refuse, since the in-app browser reports other statuses as errors.

function notice(reply: FastifyReply, title: string, message: string, good: boolean) {
  return sendPage(
    reply,
    page(
      title,
      html`<div class="card"><h1 class="${good ? 'ok' : 'bad'}">${title}</h1><p>${message}</p></div>`,
    ),
  );
}

export function paymentRoutes(ctx: Context, payments: Payments) {
  return async function routes(app: FastifyInstance) {
    app.get('/zelora/fond.php', async (request, reply) => {
      const read = readFields(request.query, { idU: 32, fnd: 64 });
      if ('refusal' in read) return notice(reply, pageTexts.refusedTitle, read.refusal, false);
      const merchant = await activeMerchant(ctx, read.values.idU);
      if (!merchant) return notice(reply, pageTexts.refusedTitle, refusals.unknownAccount, false);
      const amount = readAmount(read.values.fnd);
      if ('refusal' in amount) return notice(reply, pageTexts.refusedTitle, amount.refusal, false);
      const checkout = await payments.startCheckout(merchant, amount.centimes);
      // A link, not a form: the page's policy lets forms post only to this origin.
      return sendPage(
        reply,
        page(
          pageTexts.fundTitle,
          html`<div class="card"><h1>${pageTexts.fundTitle}</h1><dl><dt>${providerTexts.account}</dt><dd>${merchant.nomCom}</dd><dt>${providerTexts.amount}</dt><dd>${fcfa(amount.centimes)}</dd><dt>${providerTexts.reference}</dt><dd>${checkout.reference}</dd></dl><p class="note">${providerTexts.atProvider}</p><p><a class="button" href="${checkout.address}">${providerTexts.goOn}</a></p></div>`,
        ),
      );
    });

    app.get('/payments/done', async (request, reply) => {
      const read = readFields(request.query, { reference: 64 });
      const checkout = 'refusal' in read ? undefined : await ctx.records!.checkout(read.values.reference);
      if (!checkout) return notice(reply, providerTexts.unknownTitle, providerTexts.unknown, false);
      return checkout.paid
        ? notice(reply, providerTexts.receivedTitle, providerTexts.received(checkout.amount), true)
        : notice(reply, providerTexts.waitingTitle, providerTexts.waiting, false);
    });

    // The notification's signature is over its exact bytes: the body is kept as it came.
    await app.register(async (notify) => {
      notify.addContentTypeParser(
        'application/json',
        { parseAs: 'buffer', bodyLimit: 64 * 1024 },
        (_r, body, done) => done(null, body),
      );
      notify.post(notifyPath, async (request, reply) => {
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const answer = await payments.receive(body, request.headers[signatureHeader]);
        return sendText(reply.code(answer.status), answer.text);
      });
    });
  };
}
