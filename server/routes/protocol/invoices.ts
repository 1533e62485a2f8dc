/*
 * Registers two form posts about an invoice. The first turns a unit price and a quantity into the
 * address of a picture and asks for no session. The second needs the merchant's session: it checks
 * the amount and the client, counts the mail against two limits, stores a payment request, then
 * mails the link that opens it. Each failed check answers with its refusal text and stops, so
 * nothing is stored or mailed for a request that did not pass them all.
 */
import type { FastifyInstance } from 'fastify';
import { mailAllowedToday } from '../../auth/registrations';
import { digest, newSecret } from '../../auth/secrets';
import { sessionMerchant } from '../../auth/sessions';
import { formatAmount } from '../../domain/money';
import { activeMerchant, type Context } from '../../http/context';
import { readCommissionedTotal, readInvoiceLine, readLine, readMail } from '../../http/fields';
import { sendText } from '../../http/replies';
import { answers, refusals } from '../../texts/answers';
import { invoiceMail } from '../../texts/mails';
import { post } from './post';

// The invoice's requests: the address of its QR picture, and the mail that asks a client to pay it
// from the client's own balance.

export function invoiceRequests(app: FastifyInstance, ctx: Context) {
  const { store } = ctx;

  post(
    app,
    'qr_code.php',
    { num_fac: 64, montant: 64, qt: 16, motif: 300, id_marchant: 32 },
    async (v, _request, reply) => {
      const line = readInvoiceLine(v.montant, v.qt);
      if ('refusal' in line) return sendText(reply, line.refusal);
      const merchant = await activeMerchant(ctx, v.id_marchant);
      if (!merchant) return sendText(reply, refusals.unknownMerchant);
      // Built from the parsed values, not the typed text, so the address holds one form of each.
      // The unit price travels beside the quantity, not multiplied by it.
      const query = new URLSearchParams({
        mt: formatAmount(line.unit),
        qt: String(line.quantity),
        id_m: String(merchant.id),
      });
      return sendText(reply, `${ctx.publicOrigin()}/zelora/qr.png?${query}`);
    },
  );

  post(
    app,
    'mailpaiement.php',
    { id_marchand: 300, mail_client: 300, montantdebit: 64, article: 300 },
    async (v, request, reply) => {
      const merchantMail = readMail(v.id_marchand);
      // A mail that cannot be read is not refused here: it goes on as undefined, and
      // sessionMerchant gives the answer.
      const auth = await sessionMerchant(
        ctx,
        request,
        merchantMail === undefined ? undefined : { mail: merchantMail },
      );
      if ('refusal' in auth) return sendText(reply, auth.refusal);
      const merchant = auth.merchant;
      const amount = readCommissionedTotal(v.montantdebit);
      if ('refusal' in amount) return sendText(reply, amount.refusal);
      const clientMail = readMail(v.mail_client);
      if (!clientMail) return sendText(reply, refusals.badClient);
      const client = await store.merchantByMail(clientMail);
      // The client pays from a balance, so an account that was never activated gets the same
      // refusal as an unknown mail.
      if (!client?.active) return sendText(reply, refusals.unknownClient);
      if (client.id === merchant.id) return sendText(reply, refusals.selfPayment);
      // Each mail to one client from one merchant is counted; past the limit, none is sent for a while.
      const mailed = await store.takeAttempt(
        [
          {
            key: `invoice mail:${merchant.id} to ${client.id}`,
            allowed: ctx.limits.invoiceMailsPerClient,
            pauseMs: ctx.limits.invoiceMailPauseMs,
            longestPauseMs: ctx.limits.longestPauseMs,
            forgetMs: ctx.limits.attemptMemoryMs,
            clearedWhenRight: false,
          },
        ],
        ctx.now(),
      );
      if (mailed.kind === 'paused') return sendText(reply, refusals.tooManyInvoiceMails);
      // Asked after the attempt above was taken, so a request refused here has still used one of
      // this pair's attempts.
      if (!(await mailAllowedToday(ctx, client.mail))) return sendText(reply, refusals.tooManyMails);
      // The clear token goes only into the mailed link; the store receives its digest.
      const token = newSecret();
      const article = readLine(v.article);
      // Stored before the mail leaves, so the link cannot arrive ahead of the request it opens.
      await store.createPaymentRequest({
        tokenHash: digest(token),
        merchantId: merchant.id,
        clientId: client.id,
        amount: amount.centimes,
        article,
        expiresAt: new Date(ctx.now().getTime() + ctx.limits.paymentRequestLifetimeMs),
      });
      // Only for the mail's wording, as expiresAt keeps the exact moment: a lifetime of 36 hours
      // is 1.5 days and reads as 2.
      const days = Math.round(ctx.limits.paymentRequestLifetimeMs / (24 * 3600 * 1000));
      const link = `${ctx.publicOrigin()}/zelora/confirmation.php?jeton=${token}`;
      await ctx.mailer.send({
        to: client.mail,
        ...invoiceMail({
          clientFirstName: client.prenom,
          shop: merchant.nomCom,
          total: formatAmount(amount.centimes),
          article,
          link,
          days,
        }),
      });
      return sendText(reply, answers.success);
    },
  );
}
