/*
 * Answers the mailed link with a GET and a POST on one address, and both resolve the link's query
 * afresh into the request, its merchant and its client, or into a refusal text. The GET shows the
 * details above a password form. The POST checks the password, hands the store a single move and
 * turns the kind of its result into a page. Nothing is remembered between the two requests, so a
 * link that expires or is paid in between is refused at the POST.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { digest } from '../../auth/secrets';
import { checkPassword } from '../../auth/throttle';
import { invoicePayment, invoiceSplit } from '../../domain/moves';
import type { Context } from '../../http/context';
import { readFields } from '../../http/fields';
import { sendPage } from '../../http/replies';
import type { Merchant, PaymentRequest } from '../../storage/store';
import { refusals } from '../../texts/answers';
import { html, page } from '../../texts/html';
import { receiptMail } from '../../texts/mails';
import { confirmButton, detailTerms, fcfa, invoicePaidText, pageTexts } from '../../texts/pages';
import { detailList, outcomePage, refusalPage } from './pages';

// The confirmation of a payment request mailed by mailpaiement.php: the link's secret names the
// request, and the client's own password allows the debit of the client's balance.

interface Confirmable {
  found: PaymentRequest;
  merchant: Merchant;
  client: Merchant;
}

export function confirmationRoutes(app: FastifyInstance, ctx: Context) {
  const { store } = ctx;

  // The order of the checks decides the text shown: a request both paid and expired is reported as
  // paid. An unreadable query and an unknown secret get the same answer, so the page does not tell
  // which it was.
  async function paymentRequestOf(request: FastifyRequest): Promise<Confirmable | { refusal: string }> {
    const read = readFields(request.query, { jeton: 64 });
    if ('refusal' in read) return { refusal: pageTexts.badLink };
    // The store is asked for the digest of the secret, so the lookup never passes on the secret
    // from the link.
    const found = await store.paymentRequestByToken(digest(read.values.jeton));
    if (!found) return { refusal: pageTexts.badLink };
    if (found.paid) return { refusal: pageTexts.invoicePaid };
    // The end is exclusive: a request that expires at 10:00:00 is already refused at 10:00:00.
    if (found.expiresAt <= ctx.now()) return { refusal: pageTexts.linkExpired };
    const merchant = await store.merchantById(found.merchantId);
    const client = await store.merchantById(found.clientId);
    // Both accounts must still be active now, whatever they were when the request was mailed; a
    // missing account and an inactive one read the same.
    if (!merchant?.active || !client?.active) return { refusal: refusals.unknownAccount };
    return { found, merchant, client };
  }

  // The form has no action, so the browser posts to the address it is on and the secret in the
  // query comes along. A problem redraws the whole page above a fresh form, so the client can try
  // again from there.
  function confirmationPage(reply: FastifyReply, r: Confirmable, problem?: string) {
    const details: [string, string][] = [
      [detailTerms.merchant, r.merchant.nomCom],
      [detailTerms.article, r.found.article],
      [detailTerms.commissionIncluded, fcfa(r.found.amount)],
      [detailTerms.paidFromBalanceOf, r.client.mail],
    ];
    return sendPage(
      reply,
      page(
        pageTexts.confirmTitle,
        html`<div class="card"><h1>${pageTexts.confirmTitle}</h1>${detailList(details)}${problem ? html`<p class="bad" role="alert">${problem}</p>` : ''}<form method="post"><label for="mdp">${pageTexts.passwordLabel}</label><input id="mdp" name="mdp" type="password" autocomplete="current-password" required><button type="submit">${confirmButton(r.found.amount)}</button></form></div>`,
      ),
    );
  }

  app.get('/zelora/confirmation.php', async (request, reply) => {
    const r = await paymentRequestOf(request);
    if ('refusal' in r) return refusalPage(reply, r.refusal);
    return confirmationPage(reply, r);
  });

  app.post('/zelora/confirmation.php', async (request, reply) => {
    const r = await paymentRequestOf(request);
    if ('refusal' in r) return refusalPage(reply, r.refusal);
    const form = readFields(request.body, { mdp: 256 });
    if ('refusal' in form) return confirmationPage(reply, r, refusals.badCredentials);
    // The account comes from the stored request, not from the form: the visitor supplies a
    // password and cannot choose whose balance is debited.
    const client = { mail: r.client.mail, merchant: r.client };
    const checked = await checkPassword(ctx, request, 'invoice', client, form.values.mdp);
    // Both failures return before the move, so no money is touched while attempts are paused or
    // the password is wrong.
    if (checked === 'paused') return confirmationPage(reply, r, refusals.tooManyAttempts);
    if (checked === 'wrong') return confirmationPage(reply, r, pageTexts.wrongPassword);
    const moved = await store.move(invoicePayment(store.system, r.client, r.merchant, r.found));
    // A short balance needs its own branch, since outcomePage would give it the general text for a
    // payment not made.
    if (moved.kind === 'short') return refusalPage(reply, pageTexts.short, pageTexts.shortTitle);
    // The merchant is mailed on 'done' alone. A second submission that the store calls 'duplicate'
    // skips this block and sends no further receipt.
    if (moved.kind === 'done') {
      const split = invoiceSplit(r.found.amount);
      await ctx.mailer.send({
        to: r.merchant.mail,
        ...receiptMail({
          merchantFirstName: r.merchant.prenom,
          client: r.client.nomCom,
          article: r.found.article,
          total: fcfa(r.found.amount),
          credited: fcfa(split.payee),
          fee: fcfa(split.fee),
        }),
      });
    }
    return outcomePage(reply, moved, invoicePaidText(r.found.amount, r.merchant.nomCom));
  });
}
